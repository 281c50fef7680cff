import { PlatformQrService, type QrService } from '../services/qr_service';
import { singleService } from './container';

/** One shared platform QR scanner and link opener; stateless. */
export const qrServiceProvider = singleService<QrService>(
  'qrService',
  () => new PlatformQrService(),
);
