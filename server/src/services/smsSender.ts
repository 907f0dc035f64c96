/** Sends a text message with a code to a phone number: the sandbox in the demo and tests, a gateway in production. */
export interface SmsSender {
  sendCode(mobile: string, code: string): void;
}
