/**
 * The one error a print job reports to its screen. `message` is the Chinese text to show as it is.
 *   code 'input'    the job cannot be built (copy count, ticket kind)
 *   code 'connect'  the printer could not be reached
 *   code 'write'    the link failed while the ticket was being sent
 */
export type PrintErrorCode = 'input' | 'connect' | 'write';

export const CONNECT_FAILED = '打印机连接失败，请检查打印机是否开启';
export const WRITE_FAILED = '打印中断，请检查打印机后重试';

export class PrintError extends Error {
  override readonly name = 'PrintError';
  constructor(
    readonly code: PrintErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
