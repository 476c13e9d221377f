// The custom device dialog's model list. A repository may list tens of thousands of models, so
// only the rows in view (and a few beside them) are drawn; the rest are space of the right height.
// Tab still walks the rows in order: the next row is always drawn, and focusing it scrolls it into
// view, which draws the rows after it.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import type { Device } from '../../shared/records.js';
import { DeviceImage } from '../widgets/device-image.js';
import { OwnValue } from '../widgets/value-text.js';

export interface ModelListProps {
  models: readonly Device[];
  chosenName: string | undefined;
  pictureAlt: string;
  onChoose: (model: Device) => void;
}

/** A dense list row's height; rows are measured once drawn, so this only sizes the rows not yet seen. */
const estimatedRowPx = 36;
/** The list's most height, as its style sheet sets it. */
const listHeightPx = 300;
/** Rows drawn beyond each end of the view, so that Tab and the arrow keys always find the next one. */
const rowsBeyondView = 8;

export function ModelList({ models, chosenName, pictureAlt, onChoose }: ModelListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: models.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowPx,
    overscan: rowsBeyondView,
    // A list not laid out yet measures nothing: until it does, it counts as its style sheet's height,
    // so that its first drawing has rows.
    initialRect: { width: 0, height: listHeightPx },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height ? rect : { ...rect, height: listHeightPx })),
    // A row grows by the chosen model's picture: the key follows the model, not the position.
    getItemKey: (index) => `${models[index]?.name}-${index}`,
  });
  return (
    <div className="custom-device-list" ref={scroller}>
      <List dense disablePadding className="custom-device-list-rows" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const entry = models[row.index]!;
          return (
            <li
              key={row.key}
              className="custom-device-list-row"
              data-index={row.index}
              ref={rows.measureElement}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <ModelRow
                model={entry}
                isChosen={entry.name === chosenName}
                pictureAlt={pictureAlt}
                onChoose={onChoose}
              />
            </li>
          );
        })}
      </List>
    </div>
  );
}

interface ModelRowProps {
  model: Device;
  isChosen: boolean;
  pictureAlt: string;
  onChoose: (model: Device) => void;
}

// A row draws again only when it is chosen or no longer chosen, not at every scroll or keystroke.
const ModelRow = memo(function ModelRow({ model, isChosen, pictureAlt, onChoose }: ModelRowProps) {
  return (
    <>
      <ListItemButton className="custom-device-model" selected={isChosen} onClick={() => onChoose(model)}>
        <OwnValue>{model.name}</OwnValue>
      </ListItemButton>
      {isChosen && (
        <div className="custom-device-picture">
          <DeviceImage image={model.image} alt={pictureAlt} width={96} height={96} />
        </div>
      )}
    </>
  );
});
