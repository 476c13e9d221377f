// The table of a progress screen: one row per operation, its component, its model and its status,
// each text on one cut-off line with the whole text as tooltip.
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import { useTranslation } from 'react-i18next';
import type { Operation } from '../../main/core/operation.js';
import type { Device } from '../../main/core/records.js';

/** "<name> (<friendly address or address>)". */
export function deviceLabel(device: Device | undefined): string {
  if (!device) return '';
  return `${device.name} (${device.friendlyAddress || device.address})`;
}

export interface OperationTableProps {
  operations: Operation[];
  /** The Model column's text of an operation. */
  model: (operation: Operation) => string;
}

const cutOff = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function CutOffCell({ text, className }: { text: string; className: string }) {
  return (
    <TableCell className={className}>
      <Tooltip title={text} placement="bottom-start">
        <span style={cutOff}>{text}</span>
      </Tooltip>
    </TableCell>
  );
}

export function OperationTable({ operations, model }: OperationTableProps) {
  const { t } = useTranslation();
  return (
    <Table size="small" className="operation-table" sx={{ tableLayout: 'fixed' }}>
      <TableHead>
        <TableRow>
          <TableCell sx={{ fontWeight: 700, width: '38%' }}>{t('Component')}</TableCell>
          <TableCell sx={{ fontWeight: 700, width: '38%' }}>{t('Model')}</TableCell>
          <TableCell sx={{ fontWeight: 700 }}>{t('Status')}</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {operations.map((operation) => (
          <TableRow key={operation.id} className="operation-row" data-operation-id={operation.id}>
            <CutOffCell className="operation-component" text={operation.component?.name ?? ''} />
            <CutOffCell className="operation-model" text={model(operation)} />
            <CutOffCell className="operation-status" text={operation.statusText} />
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
