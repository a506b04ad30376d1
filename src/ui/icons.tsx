// Line icons drawn on a 24-unit grid in the current text colour. Decorative by
// default (hidden from screen readers); give `label` when the icon alone carries
// meaning.
import type { ReactNode } from 'react';

/**
 * Each value holds only the shapes, without an svg element; `Icon` supplies that along with the 0
 * to 24 coordinate space, the absence of fill, the current-colour stroke and the round caps and
 * joins. A shape changes the look by setting its own attribute, as the disc in `checkCircleFilled`
 * does. Tiny strokes such as `v.3` rely on the round caps: at width 1.6 they come out as dots.
 * `satisfies` checks that every value can be rendered yet keeps the exact keys, which a
 * `Record<string, ReactNode>` annotation would widen to plain strings. The elements are created
 * once, at module load, and shared by all uses.
 */
const paths = {
  addBox: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="3" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  folder: <path d="M3.5 6.5a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />,
  timeline: (
    <>
      <path d="M3 17l5.5-5.5 4 4L21 7" />
      <circle cx="3" cy="17" r="1.2" />
      <circle cx="8.5" cy="11.5" r="1.2" />
      <circle cx="12.5" cy="15.5" r="1.2" />
      <circle cx="21" cy="7" r="1.2" />
    </>
  ),
  face: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 9.5v1M15 9.5v1M8.5 14.5c1.8 2 5.2 2 7 0" />
    </>
  ),
  sliders: (
    <>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </>
  ),
  sparkle: (
    <>
      <path d="M12 2.5l2.2 7.3 7.3 2.2-7.3 2.2-2.2 7.3-2.2-7.3L2.5 12l7.3-2.2z" />
      <path d="M19 2.5v4M17 4.5h4" />
    </>
  ),
  cloud: <path d="M7 18.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.8 8.3 4.6 4.6 0 0 1 17.5 18.5z" />,
  cloudOff: (
    <>
      <path d="M9.2 6.2A6 6 0 0 1 17.8 8.3a4.6 4.6 0 0 1 2.9 7.6M16 18.5H7a4.5 4.5 0 0 1-.6-8.96c.2-.6.4-1.1.8-1.6" />
      <path d="M3 3l18 18" />
    </>
  ),
  hourglass: (
    <>
      <path d="M6.5 3h11M6.5 21h11" />
      <path d="M7.5 3c0 4.5 4.5 6 4.5 9s-4.5 4.5-4.5 9M16.5 3c0 4.5-4.5 6-4.5 9s4.5 4.5 4.5 9" />
    </>
  ),
  desktop: (
    <>
      <rect x="3" y="4.5" width="18" height="12" rx="2" />
      <path d="M9 20.5h6M12 16.5v4" />
    </>
  ),
  desktopOff: (
    <>
      <path d="M7 4.5h12a2 2 0 0 1 2 2v8.5M17.5 16.5H5a2 2 0 0 1-2-2v-8a2 2 0 0 1 1-1.7" />
      <path d="M9 20.5h6M12 16.5v4M3 3l18 18" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  pause: <path d="M8.5 5.5v13M15.5 5.5v13" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="2" />,
  cancel: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
  arrowNE: <path d="M7 17L17 7M9 7h8v8" />,
  arrowSW: <path d="M17 7L7 17M15 17H7V9" />,
  arrowBack: <path d="M20 12H5M11 5l-7 7 7 7" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  warning: (
    <>
      <path
        d="M10.3 4.2a2 2 0 0 1 3.4 0l7.6 13.2a2 2 0 0 1-1.7 3H4.4a2 2 0 0 1-1.7-3z"
        strokeLinejoin="round"
      />
      <path d="M12 9.5v4.5M12 17v.3" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12.2l2.8 2.8L16.2 9.5" />
    </>
  ),
  // A solid disc with the mark cut out in the page's ink (done, connected, chosen).
  checkCircleFilled: (
    <>
      <circle cx="12" cy="12" r="9" fill="currentColor" stroke="none" />
      <path d="M8 12.2l2.8 2.8L16.2 9.5" stroke="var(--sv-ink, #171615)" strokeWidth="2" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  refresh: <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15" />,
  chevronRight: <path d="M9 5l7 7-7 7" />,
  chevronDown: <path d="M5 9l7 7 7-7" />,
  plus: <path d="M12 5v14M5 12h14" />,
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17.5l5-4.5 4 3.5 3-2.5 4.5 3.5" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10.5l5-3v9l-5-3z" />
    </>
  ),
  play: <path d="M8 5v14l11-7z" />,
  share: (
    <>
      <circle cx="17.5" cy="5.5" r="2" />
      <circle cx="6.5" cy="12" r="2" />
      <circle cx="17.5" cy="18.5" r="2" />
      <path d="M8.3 11l7.4-4.4M8.3 13l7.4 4.4" />
    </>
  ),
  trash: <path d="M4.5 7h15M10 4h4M6.5 7l1 13h9l1-13M10 11v6M14 11v6" />,
  link: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  ),
  store: (
    <>
      <path d="M4 9.5l1.5-5h13L20 9.5M4 9.5h16M4 9.5a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0" />
      <path d="M5.5 11.5V20h13v-8.5" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20.5c1.2-4 4-5.5 7.5-5.5s6.3 1.5 7.5 5.5" />
    </>
  ),
  wallet: (
    <>
      <rect x="3" y="6" width="18" height="13" rx="2.5" />
      <path d="M3 9.5h18M16 14h2" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="3.8" />
      <path d="M10.8 12.3L19 4M16 7l2.5 2.5M14 9l2 2" />
    </>
  ),
  phone: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M11 18.5h2" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5.5 5.5" />
    </>
  ),
  edit: <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />,
  document: (
    <>
      <path d="M6.5 3h8l4 4v12.5a1.5 1.5 0 0 1-1.5 1.5H6.5A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z" />
      <path d="M14.5 3v4h4M8.5 12h7M8.5 16h5" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5.5a1.5 1.5 0 0 0-1.5-1.5h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />,
  upload: <path d="M12 16V5M7 9.5l5-5 5 5M5 19.5h14" />,
  logout: (
    <path d="M14 4.5h4.5a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5H14M10 16.5L5.5 12 10 7.5M5.5 12H15" />
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.8v.3" />
    </>
  ),
  bolt: <path d="M13 2.5L5 13.5h6l-1 8 8-11h-6z" />,
  flame: (
    <path d="M12 21c-3.6 0-6-2.4-6-5.6 0-3.4 2.6-5.2 3.6-8.4 1.6 1.4 2.2 3 2.2 4.4 1-.8 1.6-2 1.8-3.4 2.4 2 4.4 4.6 4.4 7.4 0 3.2-2.4 5.6-6 5.6z" />
  ),
  reviews: (
    <>
      <path d="M4.5 5.5h15v10h-9l-4 3.5v-3.5h-2z" />
      <path d="M12 7.8l.9 1.8 2 .3-1.45 1.4.35 2-1.8-.95-1.8.95.35-2-1.45-1.4 2-.3z" />
    </>
  ),
  campaign: (
    <>
      <path d="M4 10v4h3l7 4V6l-7 4z" />
      <path d="M17.5 9a4 4 0 0 1 0 6M7.5 14.5l1 4.5H11l-1-4" />
    </>
  ),
  box: (
    <>
      <path d="M3.5 7.5L12 3.5l8.5 4v9L12 20.5l-8.5-4z" />
      <path d="M3.5 7.5l8.5 4 8.5-4M12 11.5v9" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3M9 20.5h6" />
    </>
  ),
  google: (
    <>
      <path d="M20 12.2c0-.6 0-1.1-.1-1.7H12v3.3h4.5a3.9 3.9 0 0 1-1.7 2.5" />
      <path d="M19.2 16.2A8 8 0 1 1 17.4 6.2" />
    </>
  ),
  musicNote: (
    <>
      <path d="M9.5 17.5V5.5l10-2v12" />
      <circle cx="7" cy="17.5" r="2.5" />
      <circle cx="17" cy="15.5" r="2.5" />
    </>
  ),
  shoppingBag: (
    <>
      <path d="M5 8h14l-1 12.5H6z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" />
    </>
  ),
  cart: (
    <>
      <path d="M3 4h2.5l2.2 10.5h10.3L20 7.5H6.5" />
      <circle cx="9" cy="19" r="1.4" />
      <circle cx="17" cy="19" r="1.4" />
    </>
  ),
  linkOff: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-4.4-6.5M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 4.4 6.5M4 4l16 16" />
  ),
  shield: <path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z" />,
  circle: <circle cx="12" cy="12" r="8.5" />,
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
  computer: (
    <>
      <rect x="3" y="4.5" width="18" height="12" rx="2" />
      <path d="M9 20.5h6M12 16.5v4" />
    </>
  ),
  palette: (
    <>
      <path d="M12 3.5a8.5 8.5 0 1 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.6-1-2.7 0-1 .8-1.6 1.8-1.6h2.1c2.2 0 3.8-1.6 3.8-3.9 0-4-3.8-7.1-8.5-7.1z" />
      <circle cx="7.5" cy="11.5" r="1.1" />
      <circle cx="10" cy="7.5" r="1.1" />
      <circle cx="14.5" cy="7.5" r="1.1" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table, so adding an entry there is enough to make a name valid. Renaming or
 * removing an entry turns each literal use of the old name into a type error. The check exists at
 * compile time only, so a name that arrives as a plain string has to be tested against `iconNames`
 * before it is cast.
 */
export type IconName = keyof typeof paths;

/**
 * `Object.keys` is typed as returning `string[]`, hence the cast; it holds because `paths` is a
 * literal whose only keys are the ones written in it. The order is that of the table, as none of
 * the keys looks like an integer. Callers share this one array, so sorting or editing it in place
 * would change it for all of them; copy it first.
 */
export const iconNames = Object.keys(paths) as IconName[];

/**
 * Only `name` is required. The defaults sit in the parameter list of `Icon` and apply when a prop
 * is left out or undefined, not when it is null. Other svg attributes and event handlers are not
 * accepted, so a click belongs on the element around the icon.
 */
export interface IconProps {
  /**
   * Picks the shapes and also how they are painted, since `Icon` treats `play` differently. If a
   * cast lets an unknown name through, the lookup gives undefined and React draws an empty svg
   * that still takes up its full size.
   */
  name: IconName;
  /** Side in logical pixels. */
  size?: number;
  /** Any CSS colour; defaults to the current text colour. */
  color?: string;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
  /**
   * Measured in grid units, not pixels, so the line grows with `size`: the default 1.6 is 1.6
   * pixels wide at size 24, 3.2 at size 48 and 0.8 at size 12. To keep the same visible weight at
   * another size, pass 1.6 * 24 / size. It has no effect on `play`, which has no stroke, nor on
   * `checkCircleFilled`, whose tick sets its own width of 2.
   */
  strokeWidth?: number;
  /**
   * Added after `sv-icon`, never in place of it, so rules on the base class keep applying. An
   * empty string counts as not given.
   */
  className?: string;
}

/**
 * Colour reaches the shapes through inheritance: `color` becomes an inline CSS `color`, and fill
 * or stroke refer to it as `currentColor`. Without it no style is set, so a class or the
 * surrounding text decides; with it, the inline value wins over an ordinary class rule. `label`
 * switches the accessibility attributes together: a non-empty one gives role `img` and a name,
 * while a missing or empty one sets `aria-hidden`, so the icon is never both named and hidden.
 * `size` sets width and height alike, and the fixed view box scales the drawing to fit.
 */
export function Icon({ name, size = 24, color, label, strokeWidth = 1.6, className }: IconProps) {
  // `play` is a closed triangle meant to be solid, so fill and stroke swap roles for it:
  // `currentColor` fill and no stroke. Closed shapes such as `stop` and `shield` stay outlines.
  // The fill goes on the svg and is inherited by every shape inside, open paths included, so an
  // icon that is only partly solid should set `fill` on that one shape instead, as
  // `checkCircleFilled` does.
  const filled = name === 'play';
  return (
    <svg
      className={className ? `sv-icon ${className}` : 'sv-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={color ? { color } : undefined}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
