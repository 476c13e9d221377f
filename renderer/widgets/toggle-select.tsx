import { cloneElement, useRef, useState, type ReactElement } from 'react';

/** What the toggle hands its child control. */
export interface ToggledProps {
  isSelected?: boolean;
  checked?: boolean;
  onClick?: (event?: unknown) => void;
  onChange?: (event?: unknown) => void;
}

export interface ToggleSelectProps {
  /** The state to start from; read once. */
  isSelected?: boolean;
  onClick?: (event?: unknown) => void;
  children: ReactElement<ToggledProps>;
}

/** Keeps a selected state for one child control and hands it one toggle for both its click and its
 * change: a check box fires both for one click, which must still toggle only once. */
export function ToggleSelect({ isSelected = false, onClick, children }: ToggleSelectProps) {
  const [selected, setSelected] = useState(isSelected);
  const toggledThisTask = useRef(false);
  const toggle = (event?: unknown) => {
    if (toggledThisTask.current) return;
    // One user click is one task; the events it fires (click, change) arrive within it.
    toggledThisTask.current = true;
    setTimeout(() => (toggledThisTask.current = false), 0);
    onClick?.(event);
    setSelected((value) => !value);
  };
  return cloneElement(children, { isSelected: selected, checked: selected, onClick: toggle, onChange: toggle });
}
