// The agency's findings about an image, in the interface language.
import type { RequirementFinding } from '../../core/bridge/catalogue.ts';
import { type Language, translate } from './translate.ts';

/** A finding in the interface language; a requirement without a text of its own shows the core's. */
export function findingText(lang: Language, finding: RequirementFinding): string {
  const key = `stock.rules.${finding.rule}`;
  const text = translate(lang, key, finding.values);
  return typeof text === 'string' && text !== key ? text : finding.message;
}

export const findingsText = (lang: Language, findings: RequirementFinding[]) =>
  findings.map((finding) => findingText(lang, finding)).join('; ');
