// The one tooltip as it is drawn: a chunk of its own (with the positioning library), fetched
// once the first page is up, since no first page shows a tooltip.
import Tooltip from '@mui/material/Tooltip';

export function ShownTooltip({ anchor, title }: { anchor: HTMLElement; title: string }) {
  return (
    <Tooltip open title={title} slotProps={{ popper: { anchorEl: anchor } }}>
      <span hidden />
    </Tooltip>
  );
}
