// The card every screen but the home screen stands in: header, scrolling body, footer with the busy
// bar along its top edge, Back at the start side and the forward control at the end side.
import type { ReactNode } from 'react';
import { ProgressBar } from '../widgets/progress-bar.js';
import { PageTransition } from './page-transition.js';

export interface ScreenFrameProps {
  title: ReactNode;
  headerEnd?: ReactNode;
  busy?: boolean;
  back?: ReactNode;
  forward?: ReactNode;
  children?: ReactNode;
}

export function ScreenFrame({ title, headerEnd, busy = false, back, forward, children }: ScreenFrameProps) {
  return (
    <PageTransition className="screen">
      <div className="page-card">
        <div className="page-card-header">
          <h2 className="page-card-title">{title}</h2>
          {headerEnd}
        </div>
        <div className="page-card-body">{children}</div>
        <div className="page-card-footer">
          {busy && <ProgressBar className="page-card-progress" />}
          <div className="page-card-buttons">
            <div className="page-card-start">{back}</div>
            <div className="page-card-end">{forward}</div>
          </div>
        </div>
      </div>
    </PageTransition>
  );
}
