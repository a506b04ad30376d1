// Line icons of the sign-in screens that the kit's set lacks, drawn the same way
// (24-unit grid, current text colour, decorative unless labelled).
import type { ReactNode } from 'react';

/**
 * Each entry holds only geometry in 24-unit coordinates; stroke, fill and line caps are inherited
 * from the svg element that SignInIcon wraps around it. `satisfies` checks that the values are
 * renderable yet keeps the literal keys, which a `Record<string, ReactNode>` annotation would
 * widen to string.
 */
const paths = {
  at: (
    <>
      <circle cx="12" cy="12" r="3.8" />
      <path d="M15.8 12v1.4a2.6 2.6 0 0 0 5.2 0V12a9 9 0 1 0-3.6 7.2" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2.2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M9.9 5.8A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4M6.3 7.4C3.9 9.2 2.5 12 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.2-1" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3.5 3.5l17 17" />
    </>
  ),
  login: <path d="M14 4.5h4a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-4M10 16.5l4.5-4.5L10 7.5M14.5 12H3.5" />,
  personAdd: (
    <>
      <circle cx="9.5" cy="8" r="3.8" />
      <path d="M2.5 20c.6-3.6 3.4-6 7-6s6.4 2.4 7 6M18.5 8v6M15.5 11h6" />
    </>
  ),
  badge: (
    <>
      <rect x="3.5" y="5.5" width="17" height="14" rx="2.2" />
      <circle cx="9" cy="11.5" r="2.2" />
      <path d="M5.8 16.5c.5-1.6 1.7-2.5 3.2-2.5s2.7.9 3.2 2.5M14.5 10.5h3.5M14.5 13.5h3.5M10 5.5V3.5h4v2" />
    </>
  ),
  rocket: (
    <>
      <path d="M12.5 16.5l-5-5C9.5 6 13.5 3.5 20.5 3.5c0 7-2.5 11-8 13z" />
      <path d="M7.5 11.5l-3.5.5 2.5-3.5h4M12.5 16.5l-.5 3.5 3.5-2.5v-4" />
      <circle cx="15.5" cy="8.5" r="1.5" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l8.5-8.5M16.5 6.5l2.5 2.5M14 9l2 2" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table's keys, so adding or removing a drawing changes the accepted names, and a
 * misspelt name fails to compile.
 */
export type SignInIconName = keyof typeof paths;

export function SignInIcon({
  name,
  size = 20,
  label,
}: {
  name: SignInIconName;
  /**
   * Width and height in pixels. The stroke scales along with the drawing: at 20, the 1.6-unit line
   * comes out about 1.33 pixels wide (1.6 × 20 / 24).
   */
  size?: number;
  /**
   * Omitted or empty, the icon is hidden from assistive technology; otherwise it is announced as
   * an image with this text.
   */
  label?: string;
}) {
  return (
    <svg
      className="sv-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
