// The table of a progress screen: one row per operation, its component, its model and its status,
// each text on one cut-off line with the whole text as tooltip; a failed status in the error colour,
// a finished one in the success colour.
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useTranslator } from './use-translator.js';
import type { Operation } from '../../shared/operation.js';
import { statusTone } from './operation-rows.js';
import { CutText, type ValueDirection } from './value-text.js';

export interface OperationTableProps {
  operations: Operation[];
  /** The Model column's text of an operation. */
  model: (operation: Operation) => string;
}

interface CutOffCellProps {
  text: string;
  className: string;
  direction: ValueDirection;
  sx?: SxProps<Theme>;
}

/** A cell's text on one cut-off line, the whole text as tooltip: a component's name in its own
 * direction, a model's left to right, a status in the page's. */
function CutOffCell({ text, className, direction, sx }: CutOffCellProps) {
  return (
    <TableCell className={className} sx={sx}>
      <CutText text={text} direction={direction} alwaysTooltip />
    </TableCell>
  );
}

/** The status cell's colour for an operation, in the theme's error or success colour. */
export function statusColour(operation: Operation): SxProps<Theme> | undefined {
  const tone = statusTone(operation.status);
  return tone ? { color: `${tone}.main` } : undefined;
}

export interface OperationTableLayoutProps {
  /** The first column's heading. */
  itemHeading: string;
  /** The width of each of the first two columns; the status takes the rest. */
  columnWidth: string;
  /** The rows. */
  children: ReactNode;
}

/** The fixed-layout table and its header row: the item, the model and the status. */
export function OperationTableLayout({ itemHeading, columnWidth, children }: OperationTableLayoutProps) {
  const { t } = useTranslation();
  return (
    <Table size="small" className="operation-table" sx={{ tableLayout: 'fixed' }}>
      <TableHead>
        <TableRow>
          <TableCell sx={{ fontWeight: 700, width: columnWidth }}>{itemHeading}</TableCell>
          <TableCell sx={{ fontWeight: 700, width: columnWidth }}>{t('Model')}</TableCell>
          <TableCell sx={{ fontWeight: 700 }}>{t('Status')}</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>{children}</TableBody>
    </Table>
  );
}

export function OperationTable({ operations, model }: OperationTableProps) {
  const { t } = useTranslation();
  const translator = useTranslator();
  return (
    <OperationTableLayout itemHeading={t('Component')} columnWidth="38%">
      {operations.map((operation) => (
        <TableRow key={operation.id} className="operation-row" data-operation-id={operation.id}>
          <CutOffCell className="operation-component" text={operation.component?.name ?? ''} direction="own" />
          <CutOffCell className="operation-model" text={model(operation)} direction="ltr" />
          <CutOffCell
            className="operation-status"
            text={operation.statusTextIn(translator)}
            direction="page"
            sx={statusColour(operation)}
          />
        </TableRow>
      ))}
    </OperationTableLayout>
  );
}
