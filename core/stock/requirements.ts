/*
 * Judges image files against an agency's photo rules before upload. agencyRequirements turns an
 * agency's row into an ordered list of requirements, probeImage gathers the facts of one file, and
 * checkImage runs the list over those facts and the metadata. A requirement answers null when met,
 * otherwise a message with its figures; a single blocking finding rejects the image, while
 * warnings leave it accepted. The bridge handler builds the list once per request and checks the
 * images one by one. An unreadable file becomes a finding, not an exception.
 */
import sharp from 'sharp';
import type {
  Handlers,
  ImageMetadata,
  RequirementFinding,
  UploadCheckItem,
  UploadCheckResult,
} from '../bridge/catalogue.ts';
import { keywordsOf } from '../bridge/metadata-rules.ts';
import { errorMessage } from '../errors.ts';
import { fileStamp, regularFileSize, withinTimeLimit } from '../files.ts';
import { type Agency, agencyOf, isDestinationId } from './agencies.ts';
import { iccDescription } from './icc.ts';

/** What the checks need to know of one file, read from its header (and its pixels for PNG alpha). */
export interface ImageProbe {
  format: string;
  width: number;
  height: number;
  /**
   * Size on disk, so bytes after the end of the picture data count too.
   */
  bytes: number;
  /** Some pixel is not fully opaque. */
  transparent: boolean;
  /** libvips' interpretation: "srgb", "cmyk", "b-w", … */
  space: string;
  /** The embedded profile's description, or null when the file carries none. */
  profile: string | null;
}

/** A requirement not met: the English text, and its figures for the page's own texts. */
export interface Fault {
  message: string;
  values: Record<string, string | number>;
}

export interface Requirement {
  rule: string;
  severity: RequirementFinding['severity'];
  /** What is wrong, or null when the image meets the requirement. */
  fault(probe: ImageProbe, metadata: ImageMetadata | null | undefined): Fault | null;
}

/**
 * Binary megabytes: a limit of 45 would mean 47,185,920 bytes.
 */
const MB = 1024 * 1024;
/**
 * For display only; limits are compared with the unrounded value. 3.456 becomes 3.5.
 */
const oneDecimal = (value: number) => Math.round(value * 10) / 10;
const megapixels = (probe: ImageProbe) => oneDecimal((probe.width * probe.height) / 1_000_000);

const upper = (format: string) => format.toUpperCase();

/**
 * Builds the format rule in two forms: a plain list of formats, or a list where PNG counts only
 * with real transparency.
 */
function fileTypeRequirement({ name, rules }: Agency): Requirement {
  const { formats, pngOnlyWithTransparency } = rules;
  const taken = formats.map(upper).join(', ');
  return {
    rule: 'file-type',
    severity: 'blocking',
    fault: (probe): Fault | null => {
      const pngCaveat = pngOnlyWithTransparency && probe.format === 'png';
      // With the caveat on, an opaque PNG falls through although "png" is in the list; a
      // transparent one passes. Formats other than PNG never look at transparency.
      if (formats.includes(probe.format) && (!pngCaveat || probe.transparent)) return null;
      const format = upper(probe.format);
      if (!pngOnlyWithTransparency) {
        return {
          message: `${format} file (${name} takes ${taken})`,
          values: { format, agency: name, taken },
        };
      }
      // PNG is taken out of the list because the message names it separately, with its condition.
      const others = formats
        .filter((format) => format !== 'png')
        .map(upper)
        .join(', ');
      return pngCaveat
        ? {
            message: `PNG without a transparent background (${name} takes PNG only with transparency)`,
            values: { format },
          }
        : {
            message: `${format} file (${name} takes ${others}, or PNG with transparency)`,
            values: { format },
          };
    },
  };
}

/**
 * Makes a blocking rule for one numeric limit. The caller supplies the comparison, so the same
 * code serves minimums and maximums.
 */
function limitRequirement(
  rule: string,
  limit: number | null,
  exceeds: (found: number, limit: number) => boolean,
  measure: (probe: ImageProbe) => { found: number; exact: number },
  describe: (found: number, limit: number) => Fault,
): Requirement[] {
  // A null limit means the agency has no such rule. The empty array disappears when the caller
  // spreads it.
  if (limit === null) return [];
  return [
    {
      rule,
      severity: 'blocking',
      fault: (probe) => {
        const { found, exact } = measure(probe);
        // The exact value decides and the rounded one is only shown. With a minimum of 4, a
        // picture of 3.96 megapixels fails, though rounding first would turn it into 4 and let it
        // pass.
        return exceeds(exact, limit) ? describe(found, limit) : null;
      },
    },
  ];
}

function keywordRequirements({ name, rules }: Agency): Requirement[] {
  const { minKeywords, maxKeywords, extraKeywords } = rules;
  // Counts what keywordsOf returns, not the raw entries, so one entry such as "x, y" can count as
  // two keywords.
  const countOf = (metadata: ImageMetadata | null | undefined) => keywordsOf(metadata?.keywords).length;
  const found: Requirement[] = [];
  if (maxKeywords !== null) {
    // Decides the rule name, the severity, the wording and the values together, so the page can
    // tell the two cases apart by rule name.
    const dropped = extraKeywords === 'dropped';
    found.push({
      rule: dropped ? 'keyword-count' : 'keyword-maximum',
      // An agency that drops the extra keywords takes the photo; one that refuses them does not.
      severity: dropped ? 'warning' : 'blocking',
      fault: (_, metadata): Fault | null => {
        const count = countOf(metadata);
        // The limit itself is allowed: with a maximum of 49, 49 keywords pass and 50 do not.
        if (count <= maxKeywords) return null;
        const message = dropped
          ? `${count} keywords, ${name} keeps only the first ${maxKeywords}`
          : `${count} keywords, ${name} takes at most ${maxKeywords}`;
        return {
          message,
          values: dropped ? { count, limit: maxKeywords } : { count, limit: maxKeywords, agency: name },
        };
      },
    });
  }
  if (minKeywords !== null) {
    found.push({
      rule: 'keyword-minimum',
      // Its submission form takes no photo with fewer.
      severity: 'blocking',
      fault: (_, metadata) => {
        const count = countOf(metadata);
        return count < minKeywords
          ? {
              message: `${count} keywords, ${name} asks for at least ${minKeywords}`,
              values: { count, limit: minKeywords, agency: name },
            }
          : null;
      },
    });
  }
  return found;
}

/** A title longer than the agency's search shows: kept whole in the file, perhaps shortened by the agency. */
function titleShownRequirement(name: string, shown: number): Requirement {
  return {
    rule: 'title-length',
    severity: 'warning',
    fault: (_, metadata) => {
      // Spreading the string counts code points, so an emoji outside the basic plane counts once
      // where length would give 2. A missing title counts as 0.
      const length = [...(metadata?.title ?? '')].length;
      return length > shown
        ? {
            message: `title of ${length} characters, ${name} shows ${shown} and may shorten longer titles`,
            values: { length, limit: shown },
          }
        : null;
    },
  };
}

/** An agency's published requirements for photos, from its row. */
export function agencyRequirements(agency: Agency): Requirement[] {
  // The order of the returned list is the order of the findings; the tests compare it exactly.
  const { rules, name } = agency;
  const pixels = (probe: ImageProbe) => ({
    found: megapixels(probe),
    exact: (probe.width * probe.height) / 1_000_000,
  });
  const size = (probe: ImageProbe) => ({ found: oneDecimal(probe.bytes / MB), exact: probe.bytes / MB });
  // Held in a constant so that the null check below still narrows the type inside the fault
  // function.
  const titleLimit = rules.titleCharacters;
  return [
    fileTypeRequirement(agency),
    ...limitRequirement(
      'min-megapixels',
      rules.minMegapixels,
      (found, limit) => found < limit,
      pixels,
      (found, limit) => ({
        message: `${found} megapixels, at least ${limit} are required`,
        values: { megapixels: found, limit },
      }),
    ),
    ...limitRequirement(
      'max-megapixels',
      rules.maxMegapixels,
      (found, limit) => found > limit,
      pixels,
      (found, limit) => ({
        message: `${found} megapixels, at most ${limit} are allowed`,
        values: { megapixels: found, limit },
      }),
    ),
    ...limitRequirement(
      'max-file-size',
      rules.maxMegabytes,
      (found, limit) => found > limit,
      size,
      (found, limit) => ({
        message: `${found} MB, at most ${limit} MB are allowed`,
        values: { megabytes: found, limit },
      }),
    ),
    ...(rules.srgbAdvice
      ? [
          {
            rule: 'srgb',
            severity: 'warning',
            fault: (probe: ImageProbe) => {
              // The colour space is looked at first, so a CMYK file gets one finding about its
              // space and none about its profile.
              if (probe.space !== 'srgb') {
                return { message: `colour space ${probe.space}, not sRGB`, values: { colour: probe.space } };
              }
              // A file without a profile passes. Otherwise the description must contain "srgb" in
              // any letter case: "sRGB IEC61966-2.1" passes, "Display P3" does not.
              if (probe.profile !== null && !/srgb/i.test(probe.profile)) {
                return {
                  message: `colour profile "${probe.profile}", not sRGB`,
                  values: { colour: probe.profile },
                };
              }
              return null;
            },
          } satisfies Requirement,
        ]
      : []),
    {
      rule: 'title',
      severity: 'warning',
      // A title made of blanks trims to an empty string and counts as missing, as does absent
      // metadata.
      fault: (_, metadata) => (metadata?.title?.trim() ? null : { message: 'no title', values: {} }),
    },
    ...(rules.titleShown === null ? [] : [titleShownRequirement(name, rules.titleShown)]),
    ...(titleLimit === null
      ? []
      : [
          {
            rule: 'title-maximum',
            // A longer description is refused, not shortened.
            severity: 'blocking',
            fault: (_: ImageProbe, metadata: ImageMetadata | null | undefined) => {
              // Counted in code points like the title-length rule, and without trimming, so blanks
              // at the ends count towards the limit.
              const length = [...(metadata?.title ?? '')].length;
              return length > titleLimit
                ? {
                    message: `title of ${length} characters, ${name} takes at most ${titleLimit}`,
                    values: { length, limit: titleLimit, agency: name },
                  }
                : null;
            },
          } satisfies Requirement,
        ]),
    ...keywordRequirements(agency),
  ];
}

// Headers of large photos are read without decoding them; only PNG alpha needs the pixels.
const PROBE_OPTIONS = { limitInputPixels: false, sequentialRead: true } as const;

/**
 * Reads the facts the rules need. Errors are left to the caller; checkImage turns them into a
 * finding.
 */
export async function probeImage(path: string): Promise<ImageProbe> {
  const size = await regularFileSize(path);
  // With sharp's pixel limit off, a huge picture still reaches the max-megapixels rule instead of
  // failing as unreadable.
  const image = sharp(path, PROBE_OPTIONS);
  const header = await withinTimeLimit(image.metadata(), path);
  // The alpha channel alone proves nothing, so the pixels are examined for one that is not opaque.
  // Files without alpha skip this costly pass.
  const transparent = header.hasAlpha ? !(await withinTimeLimit(image.stats(), path)).isOpaque : false;
  // The fallbacks keep the probe complete: an unknown size becomes 0 megapixels, which fails any
  // positive minimum.
  return {
    format: header.format ?? 'unknown',
    width: header.width ?? 0,
    height: header.height ?? 0,
    bytes: size,
    transparent,
    space: header.space ?? 'unknown',
    profile: iccDescription(header.icc),
  };
}

export async function checkImage(
  item: UploadCheckItem,
  requirements: Requirement[] = agencyRequirements(agencyOf('adobe-stock')),
): Promise<UploadCheckResult> {
  let probe: ImageProbe;
  try {
    probe = await probeImage(item.path);
  } catch (error) {
    const reason = errorMessage(error);
    const finding: RequirementFinding = {
      rule: 'readable',
      severity: 'blocking',
      message: `the file cannot be read: ${reason}`,
      values: { reason },
    };
    // Without a probe no other rule can be judged, so this finding stands alone.
    return { path: item.path, accepted: false, findings: [finding] };
  }
  const findings: RequirementFinding[] = [];
  // The function is taken off its object and called without it, so a requirement must not rely on
  // "this".
  for (const { rule, severity, fault } of requirements) {
    const found = fault(probe, item.metadata);
    if (found !== null) findings.push({ rule, severity, ...found });
  }
  // With no findings the test holds and the image is accepted.
  return {
    path: item.path,
    accepted: findings.every((finding) => finding.severity !== 'blocking'),
    findings,
  };
}

const checkUploadRequirements: Handlers['checkUploadRequirements'] = async (items, destination) => {
  // The optional chaining lets a null item be refused here instead of throwing. An empty list
  // passes and gives empty results.
  if (!Array.isArray(items) || items.some((item) => typeof item?.path !== 'string')) {
    return { success: false, error: 'a list of images with their paths is required' };
  }
  // Checked before the agency lookup and before any file is touched. An absent destination means
  // Adobe Stock.
  if (destination !== undefined && !isDestinationId(destination)) {
    return { success: false, error: `unknown destination ${String(destination)}` };
  }
  const requirements = agencyRequirements(agencyOf(destination ?? 'adobe-stock'));
  // One after another: a PNG's alpha check decodes the whole picture.
  const results: UploadCheckResult[] = [];
  for (const item of items) {
    // The stamp is taken before the check, so if the file changes meanwhile the result carries the
    // earlier state. Without a stamp the field is left out.
    const stamp = await fileStamp(item.path);
    results.push({ ...(await checkImage(item, requirements)), ...(stamp ? { fileStamp: stamp } : {}) });
  }
  return { success: true, results };
};

export const requirementHandlers: Pick<Handlers, 'checkUploadRequirements'> = { checkUploadRequirements };
