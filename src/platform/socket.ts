import { defineService } from './service';

/** The socket service; the app opens no socket, so closing is all there is. */
export interface SocketService {
  closeSocket(): void;
}

export const socketService = defineService<SocketService>(() => ({ closeSocket: () => undefined }));
