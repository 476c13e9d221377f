// What a list shows in place of its rows when it has none to show (nothing found, nothing
// installed, no row matching the search): one line of the screen's own texts, centred.
import './empty-list.css';

export function EmptyList({ text, className }: { text: string; className?: string }) {
  return (
    <p className={['empty-list', className ?? ''].filter(Boolean).join(' ')} role="status">
      {text}
    </p>
  );
}
