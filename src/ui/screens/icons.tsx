// The window's symbols: line drawings on a 24-unit grid, coloured by the text around them.

import type { ReactNode, SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function Svg({ size = 16, children, ...props }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

/**
 * An icon drawn with `shapes`: one path's data, or any shapes; `defaults` are the props it takes
 * unless told otherwise.
 */
function icon(shapes: ReactNode, defaults: IconProps = {}) {
  const drawn = typeof shapes === "string" ? <path d={shapes} /> : shapes;
  return (props: IconProps) => (
    <Svg {...defaults} {...props}>
      {drawn}
    </Svg>
  );
}

/** A mark inside a ring, as help, done and error are drawn. */
const ringed = (mark: string) =>
  icon(
    <>
      <circle cx="12" cy="12" r="9" />
      <path d={mark} />
    </>,
  );

const CHEVRON = {
  left: "M15 6l-6 6 6 6",
  right: "M9 6l6 6-6 6",
  down: "M6 9l6 6 6-6",
} as const;

export const AddClipsIcon = icon(
  <>
    <rect x="3" y="5" width="14" height="14" rx="2" />
    <path d="M17 10l4-2.5v9L17 14M10 9v6M7 12h6" />
  </>,
);

export const WaveIcon = icon("M2 12h2l2-5 3 10 3-14 3 12 2-6 2 3h3");

export const OffsetIcon = icon(
  <>
    <circle cx="12" cy="13" r="8" />
    <path d="M12 9v4l2.5 2.5M9 2h6" />
  </>,
);

export const RevertIcon = icon("M4 10h11a5 5 0 0 1 0 10h-3M8 6l-4 4 4 4");
export const TrashIcon = icon(
  "M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3",
);
export const WriteIcon = icon("M12 3v12M7 10l5 5 5-5M4 17v2a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-2");

export const HelpIcon = ringed("M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.2M12 17h.01");
export const CheckIcon = ringed("M8 12.5l2.5 2.5L16 9.5");
export const ErrorIcon = ringed("M9 9l6 6M15 9l-6 6");
export const InfoIcon = ringed("M12 11v5M12 8h.01");

export const WarningIcon = icon(
  "M10.3 3.9L2.4 18a2 2 0 0 0 1.7 3h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0zM12 9v4M12 17h.01",
);

export const CloseIcon = icon("M6 6l12 12M18 6L6 18");
export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6" />
    <path d="M20 20l-4.5-4.5" />
  </>,
);

export const FilmIcon = icon(
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <path d="M7 3v18M17 3v18M3 8h4M3 12h4M3 16h4M17 8h4M17 12h4M17 16h4" />
  </>,
);

export const FolderIcon = icon("M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z");

/** The tick of a checked box or a chosen item: small and heavy so it reads at 11 pixels. */
export const TickIcon = icon("M5 12.5l4.5 4.5L19 7.5", { size: 11, strokeWidth: 3 });

export const ChevronLeftIcon = icon(CHEVRON.left);
export const ChevronRightIcon = icon(CHEVRON.right);
export const ChevronDownIcon = icon(CHEVRON.down);

/** The slate viewer's transport and the Try Again button draw a little bolder and larger. */
const BOLD: IconProps = { size: 15, strokeWidth: 2 };

export const StepBackIcon = icon(CHEVRON.left, BOLD);
export const StepForwardIcon = icon(CHEVRON.right, BOLD);
export const JumpBackIcon = icon("M12 6l-6 6 6 6M19 6l-6 6 6 6", BOLD);
export const JumpForwardIcon = icon("M5 6l6 6-6 6M12 6l6 6-6 6", BOLD);
export const NoPictureIcon = icon(
  "M3 3l18 18M10.6 5H19a2 2 0 0 1 2 2v8.4M17 19H5a2 2 0 0 1-2-2V7a2 2 0 0 1 1-1.7M9 9.5a3 3 0 0 0 4.4 4.2",
  BOLD,
);
export const RefreshIcon = icon(
  "M20 11a8 8 0 0 0-14.6-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.6 4.5L20 16M20 20v-4h-4",
  BOLD,
);

export function Spinner({ size = 14, className = "" }: { size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
      className={`animate-spin ${className}`}
    >
      <circle cx="12" cy="12" r="9" stroke="currentColor" strokeOpacity="0.25" strokeWidth="3" />
      <path d="M21 12a9 9 0 0 0-9-9" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
