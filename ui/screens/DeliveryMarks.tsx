// What each switched-on destination has of an image: small marks on a library row, and the editor's list of
// the current photo's standing at each destination with its reason, in words a screen reader reads.
import { useId } from 'react';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { deliveryReason, standingText } from '../i18n/deliveries.ts';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import {
  type Place,
  recordAt,
  refusedRules,
  type Standing,
  standingAt,
  switchedOn,
} from '../state/deliveries.ts';
import { agencyName } from '../state/destinations.ts';
import type { ImageItem } from '../state/images.ts';
import './FileList.css';

type Shown = Pick<ImageItem, 'deliveries' | 'status' | 'uploadCheck'>;

/** The switched-on destinations, worked out again only when the destinations change. */
export function usePlaces(): readonly Place[] {
  return useWorkspace((state) => switchedOn(state.destinations));
}

interface StandingLine {
  id: Place['id'];
  name: string;
  standing: Standing;
  sentence: string;
}

function useStandings(image: Shown): StandingLine[] {
  const t = useT();
  const { lang } = useLocalization();
  const { agencies } = useWorkspaceContext().connectInfo;
  const places = usePlaces();
  return places.map((place) => {
    const name = agencyName(agencies, place.id, t);
    const standing = standingAt(image, place);
    const reason =
      standing === 'refused' || standing === 'failed'
        ? deliveryReason(lang, recordAt(image, place), refusedRules(image, place))
        : '';
    return { id: place.id, name, standing, sentence: standingText(lang, standing, name, reason) };
  });
}

/** Two letters of the destination's name: enough on a narrow row; the label says the rest. */
const shortName = (name: string) => name.slice(0, 2);

export function DeliveryMarks({ image }: { image: Shown }) {
  const marks = useStandings(image).filter((line) => line.standing !== 'waiting');
  if (marks.length === 0) return null;
  return (
    <span className="delivery-marks">
      {marks.map(({ id, name, standing, sentence }) => (
        <span
          key={id}
          className={`delivery-mark is-${standing}`}
          title={sentence}
          aria-label={sentence}
          role="img"
        >
          {shortName(name)}
        </span>
      ))}
    </span>
  );
}

/**
 * The current photo at every switched-on destination, one line each with its reason. Its summary is a Tab
 * stop that a screen reader reads with every line, so the reasons are never a tooltip only.
 */
export function DeliveryStandings({ image }: { image: Shown }) {
  const t = useT();
  const listId = useId();
  const lines = useStandings(image);
  if (lines.length === 0) return null;
  return (
    <details className="delivery-standings" open>
      <summary aria-describedby={listId}>{t('destinations.editorTitle')}</summary>
      <ul id={listId}>
        {lines.map(({ id, standing, sentence }) => (
          <li key={id} className={`delivery-standing is-${standing}`}>
            {sentence}
          </li>
        ))}
      </ul>
    </details>
  );
}
