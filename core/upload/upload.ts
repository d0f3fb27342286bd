import type { Handlers } from '../bridge/catalogue.ts';
import { loadSftpPassword, saveSftpPassword } from './password.ts';
import { testSftpConnection, uploadToStock, uploadToStockBatch } from './sftp-service.ts';

export const uploadHandlers: Pick<
  Handlers,
  'testSftpConnection' | 'uploadToStock' | 'uploadToStockBatch' | 'saveSftpPassword' | 'loadSftpPassword'
> = { testSftpConnection, uploadToStock, uploadToStockBatch, saveSftpPassword, loadSftpPassword };
