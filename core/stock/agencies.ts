import type { AgencySummary, DestinationId, TransferProtocol } from '../bridge/catalogue.ts';
import { ADOBE_TITLE_SHOWN, MAX_KEYWORDS } from '../bridge/metadata-rules.ts';

// Every destination the files may go to, as the agencies publish their contributor uploads. The checks
// before an upload, the remote file names and the CSV templates are read from these rows.

type Env = NodeJS.ProcessEnv;

export interface AgencyRules {
  /** sharp's format names the agency takes. */
  formats: string[];
  /** PNG is taken only with a transparent background. */
  pngOnlyWithTransparency: boolean;
  minMegapixels: number | null;
  maxMegapixels: number | null;
  maxMegabytes: number | null;
  minKeywords: number | null;
  maxKeywords: number | null;
  /** What happens to keywords past the maximum: the agency drops them, or refuses the file's metadata. */
  extraKeywords: 'dropped' | 'refused';
  /** The longest title the agency takes (its "Description" at some agencies), or null for no limit. */
  titleCharacters: number | null;
  /** How much of a title the agency's search shows; it may shorten longer ones. Null: it says nothing. */
  titleShown: number | null;
  /** The characters a remote file name may have; others are replaced. Null: names go as they are. */
  fileNameCharacters: RegExp | null;
  /** The agency asks for sRGB. */
  srgbAdvice: boolean;
}

/** What the pages are told of an agency (`folder` "" is the login folder), and what only the core uses. */
export interface Agency extends AgencySummary {
  /** The environment variables that point this destination at another server: PREFIX_HOST, PREFIX_PORT. */
  environmentPrefix: string | null;
  rules: AgencyRules;
  /** The agency's own CSV header, or null when it has no template (Adobe Stock's has its own module). */
  csvHeader: string[] | null;
}

const noLimits: AgencyRules = {
  formats: ['jpeg', 'png', 'tiff'],
  pngOnlyWithTransparency: false,
  minMegapixels: null,
  maxMegapixels: null,
  maxMegabytes: null,
  minKeywords: null,
  maxKeywords: null,
  extraKeywords: 'dropped',
  titleCharacters: null,
  titleShown: null,
  fileNameCharacters: null,
  srgbAdvice: false,
};

export const agencies: readonly Agency[] = [
  {
    id: 'adobe-stock',
    name: 'Adobe Stock',
    protocol: 'sftp',
    host: 'sftp.contributor.adobestock.com',
    port: 22,
    // Every file goes into the root of the contributor's space.
    folder: '/',
    environmentPrefix: 'ORVANTA_STOCK_SFTP',
    userLabel: 'SFTP user name (from the Adobe Stock contributor portal)',
    passwordSource: 'the SFTP password generated in the Adobe Stock contributor portal',
    rules: {
      formats: ['jpeg', 'png'],
      pngOnlyWithTransparency: true,
      minMegapixels: 4,
      maxMegapixels: 100,
      maxMegabytes: 45,
      minKeywords: null,
      maxKeywords: MAX_KEYWORDS,
      extraKeywords: 'dropped',
      titleCharacters: null,
      titleShown: ADOBE_TITLE_SHOWN,
      fileNameCharacters: null,
      srgbAdvice: true,
    },
    csvHeader: null,
  },
  {
    id: 'shutterstock',
    name: 'Shutterstock',
    protocol: 'ftps',
    host: 'ftps.shutterstock.com',
    port: 21,
    folder: '',
    environmentPrefix: 'ORVANTA_SHUTTERSTOCK_FTP',
    userLabel: 'Contributor e-mail or user name',
    passwordSource: 'the Shutterstock contributor password',
    rules: {
      formats: ['jpeg', 'tiff'],
      pngOnlyWithTransparency: false,
      minMegapixels: 4,
      maxMegapixels: null,
      maxMegabytes: null,
      minKeywords: 7,
      maxKeywords: 50,
      extraKeywords: 'refused',
      titleCharacters: 200,
      titleShown: null,
      fileNameCharacters: /[A-Za-z0-9_]/,
      srgbAdvice: true,
    },
    csvHeader: [
      'Filename',
      'Description',
      'Keywords',
      'Categories',
      'Illustration',
      'Mature Content',
      'Editorial',
    ],
  },
  {
    id: 'dreamstime',
    name: 'Dreamstime',
    protocol: 'ftp',
    host: 'upload.dreamstime.com',
    port: 21,
    folder: '',
    environmentPrefix: 'ORVANTA_DREAMSTIME_FTP',
    userLabel: 'Numeric account id',
    passwordSource: 'the Dreamstime account password',
    rules: { ...noLimits, formats: ['jpeg'], minMegapixels: 3, srgbAdvice: true },
    csvHeader: null,
  },
  {
    // Host and port are the user's: there is no default server.
    id: 'custom',
    name: 'Custom destination',
    protocol: 'sftp',
    host: '',
    port: 22,
    folder: '',
    environmentPrefix: null,
    userLabel: 'User name',
    passwordSource: 'the server account password',
    rules: noLimits,
    csvHeader: null,
  },
];

export function agencyOf(id: DestinationId): Agency {
  const agency = agencies.find((row) => row.id === id);
  if (!agency) throw new Error(`unknown destination ${String(id)}`);
  return agency;
}

export const isDestinationId = (value: unknown): value is DestinationId =>
  agencies.some((row) => row.id === value);

export const defaultPortOf = (protocol: TransferProtocol) => (protocol === 'sftp' ? 22 : 21);

/** PREFIX_HOST and PREFIX_PORT point a destination at another server (tests, mirrors). */
export function agencyEndpoint(agency: Agency, env: Env = process.env): { host: string; port: number } {
  const prefix = agency.environmentPrefix;
  if (prefix === null) return { host: agency.host, port: agency.port };
  const host = env[`${prefix}_HOST`]?.trim() || agency.host;
  const given = env[`${prefix}_PORT`];
  const port = Number(given);
  const validPort = Number.isInteger(port) && port > 0 && port < 65536;
  if (given && !validPort) console.warn(`⚠️ ${prefix}_PORT "${given}" is not a port; using ${agency.port}`);
  return { host, port: validPort ? port : agency.port };
}

export function agencySummaries(env: Env = process.env): AgencySummary[] {
  return agencies.map((agency) => ({
    id: agency.id,
    name: agency.name,
    protocol: agency.protocol,
    ...agencyEndpoint(agency, env),
    folder: agency.folder,
    userLabel: agency.userLabel,
    passwordSource: agency.passwordSource,
  }));
}
