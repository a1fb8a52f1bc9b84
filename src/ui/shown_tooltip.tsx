// The one tooltip as it is drawn: a chunk of its own (with the positioning library), fetched
// once the first page is up, since no first page shows a tooltip.
import Tooltip from '@mui/material/Tooltip';

export function ShownTooltip({ anchor, title, container }: { anchor: HTMLElement; title: string; container: HTMLElement | null }) {
  // In a portal within `container` (the landmark of its button), unlike the theme's tooltips.
  return (
    <Tooltip open title={title} slotProps={{ popper: { anchorEl: anchor, container, disablePortal: false } }}>
      <span hidden />
    </Tooltip>
  );
}
