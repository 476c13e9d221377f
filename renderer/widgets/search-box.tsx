// The search field of the selection screens. It keeps its own text and tells its owner what to
// filter by: a text and whether to apply it. The owner filters exactly when the flag is set and the
// text is not blank.
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';

export interface SearchBoxProps {
  isFiltering: boolean;
  filterText?: string;
  filterCommand: (text: string, apply: boolean) => void;
  className?: string;
}

/** Typing filters from three characters on; Enter or a click into the field filters at any length. */
export const minimumTypedLength = 3;

export function SearchBox({ isFiltering, filterText = '', filterCommand, className }: SearchBoxProps) {
  const { t } = useTranslation();
  const [text, setText] = useState(filterText);

  const clear = () => {
    setText('');
    filterCommand('', false);
  };
  const onType = (typed: string) => {
    setText(typed);
    if (typed.length >= minimumTypedLength) filterCommand(typed, true);
    else filterCommand('', false);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (isFiltering) clear();
    else filterCommand(text, true);
  };

  return (
    <TextField
      className={['search-box', className ?? ''].filter(Boolean).join(' ')}
      size="small"
      placeholder={t('Search')}
      value={text}
      onChange={(event) => onType(event.target.value)}
      onKeyDown={onKeyDown}
      onClick={(event) => {
        // Only a click into the field itself; the end button has its own action.
        if (event.target instanceof Element && event.target.closest('.search-box-button')) return;
        filterCommand(text, true);
      }}
      slotProps={{
        htmlInput: { 'aria-label': t('Search') },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                className="search-box-button"
                size="small"
                edge="end"
                aria-label={isFiltering ? t('Cancel') : t('Search')}
                onClick={() => (isFiltering ? clear() : filterCommand(text, true))}
              >
                {isFiltering ? <ClearIcon fontSize="small" /> : <SearchIcon fontSize="small" />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The owner's half of the box: the filtering state that follows the box's reports. */
export function useSearchFilter() {
  const [filter, setFilter] = useState({ isFiltering: false, filterText: '' });
  const filterCommand = (text: string, apply: boolean) =>
    setFilter({ isFiltering: apply && text.trim() !== '', filterText: text });
  return { ...filter, filterCommand, reset: () => setFilter({ isFiltering: false, filterText: '' }) };
}
