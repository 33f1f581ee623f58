// A call to the main process that fails as a call (the connection gone, a message refused) answers
// as the operation's own failure would, so the clip it was for shows why and a batch goes on.

export interface CallFailure {
  readonly success: false;
  readonly error: string;
}

/** The operation's answer, or its failure as a call: the error's message, else `fallback`. */
export async function answerOf<T>(call: () => Promise<T>, fallback: string): Promise<T | CallFailure> {
  try {
    return await call();
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : fallback };
  }
}
