import { stat } from 'node:fs/promises';
import sharp from 'sharp';
import type {
  Handlers,
  ImageMetadata,
  RequirementFinding,
  UploadCheckItem,
  UploadCheckResult,
} from '../bridge/catalogue.ts';
import { ADOBE_TITLE_SHOWN, keywordsOf, MAX_KEYWORDS } from '../bridge/metadata-rules.ts';
import { errorMessage } from '../errors.ts';
import { iccDescription } from './icc.ts';

/** What the checks need to know of one file, read from its header (and its pixels for PNG alpha). */
export interface ImageProbe {
  format: string;
  width: number;
  height: number;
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

const MB = 1024 * 1024;
const oneDecimal = (value: number) => Math.round(value * 10) / 10;
const megapixels = (probe: ImageProbe) => oneDecimal((probe.width * probe.height) / 1_000_000);

/** Adobe Stock's published requirements for photos. Another agency gets a table of its own. */
const adobeStockPhotoRequirements: Requirement[] = [
  {
    rule: 'file-type',
    severity: 'blocking',
    fault: (probe) => {
      if (probe.format === 'jpeg' || (probe.format === 'png' && probe.transparent)) return null;
      const format = probe.format.toUpperCase();
      return probe.format === 'png'
        ? {
            message: 'PNG without a transparent background (Adobe Stock takes PNG only with transparency)',
            values: { format },
          }
        : {
            message: `${format} file (Adobe Stock takes JPEG, or PNG with transparency)`,
            values: { format },
          };
    },
  },
  {
    rule: 'min-megapixels',
    severity: 'blocking',
    fault: (probe) => {
      const found = megapixels(probe);
      return (probe.width * probe.height) / 1_000_000 < 4
        ? { message: `${found} megapixels, at least 4 are required`, values: { megapixels: found, limit: 4 } }
        : null;
    },
  },
  {
    rule: 'max-megapixels',
    severity: 'blocking',
    fault: (probe) => {
      const found = megapixels(probe);
      return (probe.width * probe.height) / 1_000_000 > 100
        ? {
            message: `${found} megapixels, at most 100 are allowed`,
            values: { megapixels: found, limit: 100 },
          }
        : null;
    },
  },
  {
    rule: 'max-file-size',
    severity: 'blocking',
    fault: (probe) => {
      const megabytes = oneDecimal(probe.bytes / MB);
      return probe.bytes > 45 * MB
        ? { message: `${megabytes} MB, at most 45 MB are allowed`, values: { megabytes, limit: 45 } }
        : null;
    },
  },
  {
    rule: 'srgb',
    severity: 'warning',
    fault: (probe) => {
      if (probe.space !== 'srgb') {
        return { message: `colour space ${probe.space}, not sRGB`, values: { colour: probe.space } };
      }
      if (probe.profile !== null && !/srgb/i.test(probe.profile)) {
        return { message: `colour profile "${probe.profile}", not sRGB`, values: { colour: probe.profile } };
      }
      return null;
    },
  },
  {
    rule: 'title',
    severity: 'warning',
    fault: (_, metadata) => (metadata?.title?.trim() ? null : { message: 'no title', values: {} }),
  },
  {
    rule: 'title-length',
    severity: 'warning',
    fault: (_, metadata) => {
      const length = [...(metadata?.title ?? '')].length;
      return length > ADOBE_TITLE_SHOWN
        ? {
            message: `title of ${length} characters, Adobe Stock shows ${ADOBE_TITLE_SHOWN} and may shorten longer titles`,
            values: { length, limit: ADOBE_TITLE_SHOWN },
          }
        : null;
    },
  },
  {
    rule: 'keyword-count',
    severity: 'warning',
    fault: (_, metadata) => {
      const count = keywordsOf(metadata?.keywords).length;
      return count > MAX_KEYWORDS
        ? {
            message: `${count} keywords, Adobe Stock keeps only the first ${MAX_KEYWORDS}`,
            values: { count, limit: MAX_KEYWORDS },
          }
        : null;
    },
  },
];

// Headers of large photos are read without decoding them; only PNG alpha needs the pixels.
const PROBE_OPTIONS = { limitInputPixels: false, sequentialRead: true } as const;

export async function probeImage(path: string): Promise<ImageProbe> {
  const { size } = await stat(path);
  const image = sharp(path, PROBE_OPTIONS);
  const header = await image.metadata();
  const transparent = header.hasAlpha ? !(await image.stats()).isOpaque : false;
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
  requirements: Requirement[] = adobeStockPhotoRequirements,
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
    return { path: item.path, accepted: false, findings: [finding] };
  }
  const findings: RequirementFinding[] = [];
  for (const { rule, severity, fault } of requirements) {
    const found = fault(probe, item.metadata);
    if (found !== null) findings.push({ rule, severity, ...found });
  }
  return {
    path: item.path,
    accepted: findings.every((finding) => finding.severity !== 'blocking'),
    findings,
  };
}

const checkUploadRequirements: Handlers['checkUploadRequirements'] = async (items) => {
  if (!Array.isArray(items) || items.some((item) => typeof item?.path !== 'string')) {
    return { success: false, error: 'a list of images with their paths is required' };
  }
  // One after another: a PNG's alpha check decodes the whole picture.
  const results: UploadCheckResult[] = [];
  for (const item of items) results.push(await checkImage(item));
  return { success: true, results };
};

export const requirementHandlers: Pick<Handlers, 'checkUploadRequirements'> = { checkUploadRequirements };
