// About: the maker, the application's version and what it runs on.

import { browserVersion } from "../../rules/browserVersion.ts";
import type { BuildInfo, VelloranApi } from "../../shared/api.ts";
import { MAKER_SITE } from "../../shared/buildSettings.ts";
import { useApi } from "../hooks/api.ts";
import { useAnswer, useAppVersion } from "../hooks/useAnswer.ts";
import { openLink } from "../tasks/openLink.ts";
import { Button } from "./Button.tsx";
import { DialogFrame } from "./DialogFrame.tsx";
import { MAKER_NAME, OSTRAND_LOGO } from "./ostrandLogo.ts";
import { APP_NAME } from "./TitleStrip.tsx";

/**
 * Stands in while useAppVersion gives null or undefined. An empty string is not replaced by ??, so
 * it reaches versionLine and reads "Version unknown".
 */
const INITIAL_VERSION = "1.0.0";

/**
 * Kept outside the component so that useAnswer is handed the same function at every render.
 */
const askBuild = (api: VelloranApi) => api.getBuildInfo();

const versionLine = (version: string) => (version ? `Version ${version}` : "Version unknown");

/** What the window runs on: in the browser shell, the browser itself rather than the main process's runtime. */
function shellLine(build: BuildInfo, shell: VelloranApi["shell"]): { name: string; version: string } | null {
  // The build's own shellName and shellVersion are not used in this case.
  if (shell === "browser") return browserVersion(navigator.userAgent);
  // An empty shellVersion gives null, and BuildList then leaves the whole line out instead of
  // showing a name with no version beside it.
  return build.shellVersion ? { name: build.shellName, version: build.shellVersion } : null;
}

/**
 * Each pair is drawn only when its value is there, so the list may hold one line, two or none. Any
 * FFmpeg licence other than exactly "LGPL" is shown in the warning colour.
 */
function BuildList({ build, shell }: { build: BuildInfo; shell: VelloranApi["shell"] }) {
  const { ffmpeg } = build;
  const runsOn = shellLine(build, shell);
  return (
    <dl className="grid w-full grid-cols-[auto_1fr] text-left gap-x-5 gap-y-1.5 rounded-lg border border-line bg-bg/50 px-4 py-3 text-[12.5px]">
      {runsOn && (
        <>
          <dt className="text-dim">{runsOn.name}</dt>
          <dd className="font-mono text-text">{runsOn.version}</dd>
        </>
      )}
      {ffmpeg && (
        <>
          <dt className="text-dim">FFmpeg</dt>
          <dd className="font-mono text-text">
            {ffmpeg.version} (
            <span className={ffmpeg.licence === "LGPL" ? "" : "text-warn"}>{ffmpeg.licence}</span>)
          </dd>
        </>
      )}
    </dl>
  );
}

/**
 * The dialog opens without waiting for its answers: the version line starts from INITIAL_VERSION,
 * while the platform and the build list join once build has a value.
 */
export function AboutDialog({ onClose }: { onClose(): void }) {
  const api = useApi();
  const version = useAppVersion(api) ?? INITIAL_VERSION;
  const build = useAnswer(api, askBuild);

  return (
    <DialogFrame
      title="About"
      onClose={onClose}
      width={420}
      footer={
        <Button variant="primary" className="h-8 px-5" onClick={onClose}>
          OK
        </Button>
      }
    >
      <div className="flex flex-col items-center gap-3 py-2 text-center">
        <img
          src={OSTRAND_LOGO}
          alt={MAKER_NAME}
          width={72}
          height={72}
          className="rounded-2xl shadow-lg shadow-black/50"
        />
        <div>
          <p className="text-[20px] font-semibold tracking-tight text-text">{APP_NAME}</p>
          <p className="mt-0.5 text-[13px] text-dim">{versionLine(version)}</p>
          {build?.platform && <p className="mt-0.5 text-[12px] text-faint">{build.platform}</p>}
        </div>
        {build && <BuildList build={build} shell={api.shell} />}
        <a
          href={MAKER_SITE}
          onClick={(event) => {
            // Stops the anchor from navigating the window itself, so that openLink alone decides
            // how the address opens. The href stays because it makes the anchor a link that the
            // keyboard can reach.
            event.preventDefault();
            void openLink(api, MAKER_SITE);
          }}
          className="rounded text-[12.5px] text-accent underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
        >
          {MAKER_SITE.replace(/^https:\/\//, "")}
        </a>
      </div>
    </DialogFrame>
  );
}
