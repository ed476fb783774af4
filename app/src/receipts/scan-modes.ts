// The scan screen's two uses: ship a consignment out, or take its signed receipt back.

export type ScanMode = 'chuhuo' | 'huidan';

export const SCAN_MODES: ReadonlyArray<{ value: ScanMode; text: string }> = [
  { value: 'chuhuo', text: '出货' },
  { value: 'huidan', text: '回单' },
];

/** What the screen says in each mode. */
export const SCAN_TEXTS: Record<ScanMode, { title: string; field: string; photo: string; go: string }> = {
  chuhuo: { title: '扫码出货', field: '输入货号出货：', photo: '拍照保留:', go: '出货' },
  huidan: { title: '扫码回单', field: '输入货号回收：', photo: '回单照片:', go: '回收回单' },
};

/** The named value `type` opens the screen in receipt mode ("huidan"); anything else ships out. */
export function scanModeOf(type: unknown): ScanMode {
  return type === 'huidan' ? 'huidan' : 'chuhuo';
}
