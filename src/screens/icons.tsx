import {
  mdiCheckCircle,
  mdiChevronLeft,
  mdiChevronRight,
  mdiCog,
  mdiDelete,
  mdiFormatText,
  mdiHeart,
  mdiHeartOutline,
  mdiImageBrokenVariant,
  mdiImagePlus,
  mdiPencil,
} from '@mdi/js';

export const icons = {
  add: mdiImagePlus,
  heart: mdiHeart,
  heartOutline: mdiHeartOutline,
  pencil: mdiPencil,
  done: mdiCheckCircle,
  text: mdiFormatText,
  trash: mdiDelete,
  gear: mdiCog,
  left: mdiChevronLeft,
  right: mdiChevronRight,
  broken: mdiImageBrokenVariant,
} as const;

/** An icon of the set, drawn in the current text colour; decorative, its button has the name. */
export function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
