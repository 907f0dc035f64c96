import { defineService } from '@/shared/service';

/** The code scanner: resolves with the text of the code read, or undefined when cancelled. */
export interface ScannerService {
  scan(): Promise<string | undefined>;
}

// The camera view and the decoders load on the first scan, never with the first screen.
export const scannerService = defineService<ScannerService>(() => ({
  scan: () => import('./scanner.web').then((web) => web.openScanner()),
}));
