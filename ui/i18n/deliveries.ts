// How a destination stands with an image, in the interface language: the standing and its reason, worded
// from the record's codes (a failure's code, the rules it broke), never from a text the core stored.

import type { DeliveryRecord, RequirementFinding } from '../../core/bridge/catalogue.ts';
import type { Standing } from '../state/deliveries.ts';
import { failureText } from './failures.ts';
import { findingsText } from './findings.ts';
import { type Language, translate } from './translate.ts';

const text = (lang: Language, key: string, values?: Record<string, unknown>) =>
  String(translate(lang, key, values));

/** Why a destination refused or failed the image: its rules, else its failure's code. */
export function deliveryReason(
  lang: Language,
  record: Pick<DeliveryRecord, 'failure'> | null,
  rules: RequirementFinding[],
): string {
  const blocking = rules.filter((finding) => finding.severity === 'blocking');
  if (blocking.length > 0) return findingsText(lang, blocking);
  const unknown = text(lang, 'destinations.reasonUnknown');
  return failureText(lang, record?.failure ?? undefined, unknown);
}

/** The sentence of a standing: "Sent to …", "Not for …: why", "Changed since sent to …". */
export const standingText = (lang: Language, standing: Standing, name: string, reason = '') =>
  text(lang, `destinations.standing.${standing}`, { name, reason });
