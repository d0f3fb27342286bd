// The agency's findings about an image, in the interface language.
import type { RequirementFinding } from '../../core/bridge/catalogue.ts';
import { type Language, translate } from './translate.ts';

/** The text of the finding's rule: the file-type rule of an agency that names what it takes has its own. */
function ruleKey({ rule, values }: RequirementFinding): string {
  return rule === 'file-type' && values.taken !== undefined ? 'file-type-taken' : rule;
}

/**
 * A finding in the interface language, worded from its rule and figures; a rule this page has no text for
 * is named, never described in the core's English.
 */
export function findingText(lang: Language, finding: RequirementFinding): string {
  const key = `stock.rules.${ruleKey(finding)}`;
  const text = translate(lang, key, finding.values);
  if (typeof text === 'string' && text !== key) return text;
  return String(translate(lang, 'stock.rules.unknown', { rule: finding.rule }));
}

export const findingsText = (lang: Language, findings: RequirementFinding[]) =>
  findings.map((finding) => findingText(lang, finding)).join('; ');
