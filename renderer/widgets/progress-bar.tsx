export interface ProgressBarProps {
  className?: string;
}

/** An endless busy bar without a value; the caller places it by its container's classes. */
export function ProgressBar({ className }: ProgressBarProps) {
  return (
    <div className={['progress-track', className ?? ''].filter(Boolean).join(' ')} role="progressbar" aria-busy="true">
      <div className="progress-bar animate-progress" />
    </div>
  );
}
