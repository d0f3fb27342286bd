/*
 * Turns a page's destination settings into a delivery target, then either tries the connection or
 * hands the images to the shared delivery. Both paths resolve the target first and return early
 * when the settings cannot name one, so no session is opened for them. Refused settings and failed
 * connection tests come back as answers with a message and a code, not as exceptions.
 */
import { type Caller, currentCaller } from '../bridge/caller.ts';
import {
  type DeliveryItem,
  type DestinationSettings,
  type DestinationUploadAnswer,
  deliveryServer,
  type Failure,
  type Handlers,
} from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import { type Agency, agencyEndpoint, agencyOf, defaultPortOf, isDestinationId } from '../stock/agencies.ts';
import type { DeliveryBook } from '../workspace/delivery-book.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { connectionProfiles } from './connection.ts';
import { type DeliveryTarget, deliver } from './delivery.ts';
import { type DestinationSession, type Endpoint, openDestinationSession } from './destination-session.ts';
import { connectionTestFailure, type Told } from './failures.ts';

// Where a destination's files go: an agency's row gives protocol, server, folder, requirements and file-name
// rules; the custom destination takes them from its settings. Every destination, Adobe Stock's included,
// goes through the one delivery.

const PROTOCOLS = ['sftp', 'ftps', 'ftp'] as const;

const refusedSettings = (message: string, failure: Failure) => ({
  success: false as const,
  message,
  failure,
});

/** The destination's server and folder, or the reason the settings cannot name one. */
function targetOf(settings: DestinationSettings): DeliveryTarget | Told {
  // The optional chaining lets missing settings end here as an unknown destination instead of
  // throwing.
  if (!isDestinationId(settings?.destination)) {
    return { message: 'Unknown destination', failure: { code: 'destination.unknown' } };
  }
  const agency = agencyOf(settings.destination);
  // A blank path becomes an empty string, and spreading that below adds no property, so the
  // endpoint has no certificateFile key at all.
  const certificateFile = String(settings.certificateFile ?? '').trim();
  const credentials = {
    username: String(settings.username ?? ''),
    password: String(settings.password ?? ''),
    ...(certificateFile && { certificateFile }),
  };
  // For an agency, any host, port, protocol or folder in the settings is ignored. The server part
  // stays empty because the agency alone identifies the destination in the delivery book.
  if (agency.id !== 'custom') {
    return deliveryTarget(
      agency,
      { protocol: agency.protocol, ...agencyEndpoint(agency), ...credentials },
      agency.folder,
      '',
    );
  }
  // Looking the value up, instead of testing it, gives the narrow protocol type and turns any
  // unlisted value into undefined.
  const protocol = PROTOCOLS.find((known) => known === settings.protocol);
  if (!protocol) {
    return {
      message: 'Choose SFTP, FTPS or FTP for the custom destination',
      failure: { code: 'destination.noProtocol' },
    };
  }
  const host = String(settings.host ?? '').trim();
  // A client left without a host would quietly try this machine.
  if (!host)
    return { message: 'No server given for the custom destination', failure: { code: 'destination.noHost' } };
  // Empty, zero or non-numeric input falls back to the protocol's default port; '2121' becomes
  // 2121.
  const port = Number(settings.port) || defaultPortOf(protocol);
  const folder = String(settings.folder ?? '').trim();
  // The endpoint and the server key are built from the same trimmed values, so stray spaces around
  // the host do not make another server of it.
  return deliveryTarget(
    agency,
    { protocol, host, port, ...credentials },
    folder,
    deliveryServer({ ...settings, protocol, host, port, folder }),
  );
}

/** A destination whose sessions are of its protocol's own kind. */
export function deliveryTarget(
  agency: Agency,
  endpoint: Endpoint,
  folder: string,
  server: string,
): DeliveryTarget {
  // Nothing connects yet: a session is opened on each call to open, with the profile its caller
  // picks.
  return { agency, endpoint, folder, server, open: (profile) => openDestinationSession(endpoint, profile) };
}

export const testDestinationConnection: Handlers['testDestinationConnection'] = async (settings) => {
  const target = targetOf(settings);
  if ('failure' in target) return refusedSettings(target.message, target.failure);
  const { agency, endpoint, folder } = target;
  console.log(`Testing ${agency.name} connection to:`, endpoint.host, `(${endpoint.protocol})`);
  // Declared outside the try so that the finally block can reach it.
  let session: DestinationSession | null = null;
  try {
    session = await openDestinationSession(endpoint, connectionProfiles.test);
    // Only a literal true creates the folder; any other value just checks it.
    const check = await session.checkFolder(folder, settings.createFolder === true);
    // Checked before writability, so a missing folder is reported as missing and not as
    // write-protected.
    if (!check.exists) {
      return {
        success: false,
        message: `Connected, but the folder "${folder}" does not exist on the server.`,
        failure: { code: 'destinationTest.folderMissing', folder },
        folder: check,
      };
    }
    if (!check.writable) {
      return {
        success: false,
        message: `Connected, but the folder "${folder}" cannot be written to.`,
        failure: { code: 'destinationTest.folderNotWritable', folder },
        folder: check,
      };
    }
    console.log(`${agency.name} connection test successful`);
    return { success: true, message: 'Connection successful!', folder: check };
  } catch (error) {
    console.error(`❌ ${agency.name} connection test failed:`, errorMessage(error));
    return { success: false, ...connectionTestFailure(error) };
  } finally {
    // Runs after the early returns as well; the session is still null when opening it failed.
    session?.close();
  }
};

/**
 * The book and the caller are parameters so that a test can pass its own database instead of the
 * workspace's.
 */
export async function uploadToDestinationWith(
  request: { destination: DestinationSettings; images: DeliveryItem[]; resendChanged?: boolean },
  book: DeliveryBook,
  caller: Caller | null,
): Promise<DestinationUploadAnswer | { success: false; message: string; failure: Failure }> {
  // Anything but an array counts as no images, and a missing request also returns on the next
  // line, before its destination is read.
  const images = Array.isArray(request?.images) ? request.images : [];
  if (images.length === 0) return refusedSettings('No images provided', { code: 'upload.noImages' });
  const target = targetOf(request.destination);
  if ('failure' in target) return refusedSettings(target.message, target.failure);
  return deliver(
    target,
    images,
    { resendChanged: request.resendChanged === true, namedEvents: true },
    book,
    caller,
  );
}

/**
 * The database is looked up on each call, so importing the module does not open it.
 */
export const uploadToDestination: Handlers['uploadToDestination'] = (request) =>
  uploadToDestinationWith(request, workspaceDatabase().deliveries, currentCaller());
