// Small marks on a library row: which destinations beyond Adobe Stock have the image, and which refused
// it last time, with the destination's reason in the tooltip.
import { useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { agencyName, deliveryAt, otherDestinationIds } from '../state/destinations.ts';
import type { ImageItem } from '../state/images.ts';
import './FileList.css';

/** Two letters of the agency's name: enough on a narrow row, the tooltip says the rest. */
const shortName = (name: string) => name.slice(0, 2);

export function DeliveryMarks({ image }: { image: Pick<ImageItem, 'deliveries'> }) {
  const t = useT();
  const { agencies } = useWorkspaceContext().connectInfo;
  const marks = otherDestinationIds.flatMap((id) => {
    const record = deliveryAt(image, id);
    if (!record) return [];
    const name = agencyName(agencies, id, t);
    const sent = record.sentAt !== null;
    const label = sent
      ? t('destinations.sentMark', { name })
      : t('destinations.failedMark', { name, error: record.error ?? '' });
    return [
      <span
        key={id}
        className={`delivery-mark ${sent ? 'is-sent' : 'is-failed'}`}
        title={label}
        aria-label={label}
        role="img"
      >
        {shortName(name)}
      </span>,
    ];
  });
  return marks.length > 0 ? <span className="delivery-marks">{marks}</span> : null;
}
