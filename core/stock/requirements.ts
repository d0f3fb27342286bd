import { stat } from 'node:fs/promises';
import sharp from 'sharp';
import type {
  Handlers,
  ImageMetadata,
  RequirementFinding,
  UploadCheckItem,
  UploadCheckResult,
} from '../bridge/catalogue.ts';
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

export interface Requirement {
  rule: string;
  severity: RequirementFinding['severity'];
  /** The English description of the fault, or null when the image meets the requirement. */
  fault(probe: ImageProbe, metadata: ImageMetadata | null | undefined): string | null;
}

const MB = 1024 * 1024;
const megapixels = (probe: ImageProbe) => (probe.width * probe.height) / 1_000_000;
const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toString();

/** Adobe Stock's published requirements for photos. Another agency gets a table of its own. */
export const adobeStockPhotoRequirements: Requirement[] = [
  {
    rule: 'file-type',
    severity: 'blocking',
    fault: (probe) => {
      if (probe.format === 'jpeg') return null;
      if (probe.format === 'png') {
        return probe.transparent
          ? null
          : 'PNG without a transparent background (Adobe Stock takes PNG only with transparency)';
      }
      return `${probe.format.toUpperCase()} file (Adobe Stock takes JPEG, or PNG with transparency)`;
    },
  },
  {
    rule: 'min-megapixels',
    severity: 'blocking',
    fault: (probe) =>
      megapixels(probe) < 4 ? `${oneDecimal(megapixels(probe))} megapixels, at least 4 are required` : null,
  },
  {
    rule: 'max-megapixels',
    severity: 'blocking',
    fault: (probe) =>
      megapixels(probe) > 100 ? `${oneDecimal(megapixels(probe))} megapixels, at most 100 are allowed` : null,
  },
  {
    rule: 'max-file-size',
    severity: 'blocking',
    fault: (probe) =>
      probe.bytes > 45 * MB ? `${oneDecimal(probe.bytes / MB)} MB, at most 45 MB are allowed` : null,
  },
  {
    rule: 'srgb',
    severity: 'warning',
    fault: (probe) => {
      if (probe.space !== 'srgb') return `colour space ${probe.space}, not sRGB`;
      if (probe.profile !== null && !/srgb/i.test(probe.profile))
        return `colour profile "${probe.profile}", not sRGB`;
      return null;
    },
  },
  {
    rule: 'title',
    severity: 'warning',
    fault: (_, metadata) => (metadata?.title?.trim() ? null : 'no title'),
  },
  {
    rule: 'keyword-count',
    severity: 'warning',
    fault: (_, metadata) => {
      const count = metadata?.keywords?.length ?? 0;
      return count > 49 ? `${count} keywords, Adobe Stock keeps only the first 49` : null;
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
    const finding: RequirementFinding = {
      rule: 'readable',
      severity: 'blocking',
      message: `the file cannot be read: ${errorMessage(error)}`,
    };
    return { path: item.path, accepted: false, findings: [finding] };
  }
  const findings: RequirementFinding[] = [];
  for (const { rule, severity, fault } of requirements) {
    const message = fault(probe, item.metadata);
    if (message !== null) findings.push({ rule, severity, message });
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
