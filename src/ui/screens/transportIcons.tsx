// The slate viewer's transport symbols, drawn like the window's other symbols.

import type { SVGProps } from "react";

/**
 * A single size sets both width and height, so the symbols stay square.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The caller's props are spread after the defaults and so win over them. At size 15 the 24-unit
 * grid shrinks the stroke of 2 to 2 × 15 / 24 = 1.25 pixels.
 */
function Svg({ size = 15, d, ...props }: IconProps & { d: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Here d follows the spread, so a caller can restyle the symbol but not replace its drawing.
 */
export const StepBackIcon = (props: IconProps) => <Svg {...props} d="M15 6l-6 6 6 6" />;
export const StepForwardIcon = (props: IconProps) => <Svg {...props} d="M9 6l6 6-6 6" />;
export const JumpBackIcon = (props: IconProps) => <Svg {...props} d="M12 6l-6 6 6 6M19 6l-6 6 6 6" />;
export const JumpForwardIcon = (props: IconProps) => <Svg {...props} d="M5 6l6 6-6 6M12 6l6 6-6 6" />;
export const NoPictureIcon = (props: IconProps) => (
  <Svg
    {...props}
    d="M3 3l18 18M10.6 5H19a2 2 0 0 1 2 2v8.4M17 19H5a2 2 0 0 1-2-2V7a2 2 0 0 1 1-1.7M9 9.5a3 3 0 0 0 4.4 4.2"
  />
);
export const RefreshIcon = (props: IconProps) => (
  <Svg {...props} d="M20 11a8 8 0 0 0-14.6-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.6 4.5L20 16M20 20v-4h-4" />
);
