/*
 * The reference decoder's side of the LTC speed comparison: decodes raw 32-bit float samples
 * (one channel, native byte order) with libltc's documented decoder calls, several rounds, and
 * prints one line per round: frames decoded, first and last label, milliseconds. Only the decode
 * is timed, on samples already in memory, as the other side times its own.
 *
 * usage: libltcDecode SAMPLES.f32 SAMPLE_RATE FPS ROUNDS
 */
#include <ltc.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

/* Samples handed to the decoder at a time; its queue is emptied after each block. */
#define BLOCK 1024
#define QUEUE 64

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 5) {
    fprintf(stderr, "usage: %s SAMPLES.f32 SAMPLE_RATE FPS ROUNDS\n", argv[0]);
    return 2;
  }
  FILE *file = fopen(argv[1], "rb");
  if (!file) {
    perror(argv[1]);
    return 1;
  }
  fseek(file, 0, SEEK_END);
  long bytes = ftell(file);
  fseek(file, 0, SEEK_SET);
  size_t count = (size_t)bytes / sizeof(float);
  float *samples = malloc(count * sizeof(float));
  if (!samples || fread(samples, sizeof(float), count, file) != count) {
    fprintf(stderr, "cannot read %s\n", argv[1]);
    return 1;
  }
  fclose(file);
  int sample_rate = atoi(argv[2]);
  double fps = atof(argv[3]);
  int rounds = atoi(argv[4]);

  for (int round = 0; round < rounds; round++) {
    double start = now_ms();
    LTCDecoder *decoder = ltc_decoder_create((int)(sample_rate / fps), QUEUE);
    LTCFrameExt frame;
    SMPTETimecode first = {0}, last = {0};
    long decoded = 0;
    for (size_t at = 0; at < count; at += BLOCK) {
      size_t length = count - at < BLOCK ? count - at : BLOCK;
      ltc_decoder_write_float(decoder, samples + at, length, (ltc_off_t)at);
      while (ltc_decoder_read(decoder, &frame)) {
        ltc_frame_to_time(decoded == 0 ? &first : &last, &frame.ltc, 0);
        decoded++;
      }
    }
    ltc_decoder_free(decoder);
    double ms = now_ms() - start;
    printf("%ld %02d:%02d:%02d:%02d %02d:%02d:%02d:%02d %.3f\n", decoded, first.hours, first.mins,
           first.secs, first.frame, last.hours, last.mins, last.secs, last.frame, ms);
  }
  free(samples);
  return 0;
}
