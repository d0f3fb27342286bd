import { useShallow } from 'zustand/react/shallow';
import { Spinner } from '../components/Spinner.tsx';
import { useWorkspace } from '../context.tsx';

import { useT } from '../i18n/LanguageProvider.tsx';
import { destinationLines, progressActive, progressCardContent } from './progress.ts';

import './overlays.css';

/**
 * Floats at the top centre while an intake, batch or upload runs; it does not block the workspace. Its
 * region stays in the page between runs, so that a reader hears a run start as well as its steps.
 */
export function ProgressCard() {
  const active = useWorkspace(progressActive);
  return <div role="status">{active && <Card />}</div>;
}

function Card() {
  const t = useT();
  const { title, detail, counter, percent } = useWorkspace(
    useShallow((state) => progressCardContent(state, t)),
  );
  const perDestination = useWorkspace(useShallow((state) => destinationLines(state, t)));
  return (
    <div className="progress-card">
      <div className="progress-card-head">
        <Spinner />
        <strong className="progress-card-title">{title}</strong>
        <span className="progress-card-counter">{counter}</span>
      </div>
      <div
        className="progress-bar"
        role="progressbar"
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
      >
        <div className="progress-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="progress-card-detail">{detail}</p>
      {perDestination.length > 0 && (
        <ul className="progress-card-destinations">
          {perDestination.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
