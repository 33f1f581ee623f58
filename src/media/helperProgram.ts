import { existsSync } from "node:fs";
import { join } from "node:path";
import { resourcesDir } from "./binaries.ts";

/**
 * Where a helper program that ships with the application lives: the environment variable when set
 * and not empty, taken without checking; otherwise the program in its folder among the
 * application's resources, when that file exists; otherwise none.
 */
export function helperProgram(envName: string, folder: string, name: string): string | null {
  const fromEnv = process.env[envName];
  if (fromEnv) return fromEnv;
  const bundled = join(resourcesDir(), folder, process.platform === "win32" ? `${name}.exe` : name);
  return existsSync(bundled) ? bundled : null;
}

/** Half the width rounded, times two, and at least 16: encoders want even sizes. */
export function evenWidth(width: number): number {
  return Math.max(16, Math.round(width / 2) * 2);
}

/** A PPM of the binary "P6" form starts with its magic; anything else is not a picture. */
export function isPpm(bytes: Uint8Array): boolean {
  return (
    bytes.length > 2 && bytes[0] === 0x50 && bytes[1] === 0x36 && /\s/.test(String.fromCharCode(bytes[2]))
  );
}
