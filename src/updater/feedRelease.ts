// The update feed's release description ("latest.yml"): read as YAML and checked against the
// fields the client uses. Loaded only when a check reads a feed, since its readers are large.
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import { releaseNotesText, UpdateError } from "./updateClient.ts";

export const FEED_FILE = "latest.yml";

const feedFileSchema = z.object({
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.number().int().nonnegative().optional(),
});

// Older feeds name the one file at the top level ("path", "sha512") instead of in "files".
const feedSchema = z.object({
  version: z.string(),
  releaseDate: z.string().optional(),
  releaseNotes: z.union([z.string(), z.array(z.object({ note: z.string().nullish() }).loose())]).nullish(),
  files: z.array(feedFileSchema).optional(),
  path: z.string().min(1).optional(),
  sha512: z.string().min(1).optional(),
});

export type FeedFile = z.infer<typeof feedFileSchema>;

export interface FeedRelease {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
  files: FeedFile[];
}

/** Reads a feed's release description; a description that does not fit fails with what is wrong. */
export function parseFeed(text: string): FeedRelease {
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch (failure) {
    throw new UpdateError(`The update feed's ${FEED_FILE} is not YAML: ${(failure as Error).message}`);
  }
  const parsed = feedSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new UpdateError(
      `The update feed's ${FEED_FILE} is not valid: ${issue.path.join(".") || "its content"}: ${issue.message}`,
    );
  }
  const feed = parsed.data;
  const files = feed.files?.length
    ? feed.files
    : feed.path && feed.sha512
      ? [{ url: feed.path, sha512: feed.sha512 }]
      : [];
  if (files.length === 0) throw new UpdateError(`The update feed's ${FEED_FILE} names no file to download.`);
  return {
    version: feed.version,
    releaseDate: feed.releaseDate ?? "",
    releaseNotes: releaseNotesText(feed.releaseNotes),
    files,
  };
}
