/*
 * Follows a box label from printer bytes through the interpreter to the mounted ticket, then
 * checks the result as a reader would see it. The drawn QR code is turned into pixels and decoded
 * by an independent library, so a misplaced module shows up as a failed or different reading.
 */
import { mount } from '@vue/test-utils';
import jsQR from 'jsqr';
import { expect, it } from 'vitest';
import { interpret } from './interpreter';
import { boxLabel } from './tickets';
import VirtualTicket from './VirtualTicket.vue';

/** Paints the drawn modules into pixels, with a white border, as a camera would see the paper. */
function rasterize(svg: Element, scale = 4, quiet = 4) {
  const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const side = (size + 2 * quiet) * scale;
  // Starts fully white and opaque; dark modules then need only their three colour channels set to
  // 0.
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const rect of svg.querySelectorAll('rect')) {
    const x = Number(rect.getAttribute('x')) + quiet;
    const y = Number(rect.getAttribute('y')) + quiet;
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Each pixel takes four bytes, so the offset is row times side plus column, times four.
        const o = ((y * scale + dy) * side + x * scale + dx) * 4;
        px[o] = px[o + 1] = px[o + 2] = 0;
      }
  }
  return { px, side };
}

it('draws the box label from its bytes, QR code included', () => {
  const bytes = boxLabel({ company: '顺达物流', sn: 'GZ2024001', s_name: '王五', s_phone: '139' }, '400-123-4567');
  const wrapper = mount(VirtualTicket, { props: { ticket: interpret(bytes) } });

  const svg = wrapper.find('svg').element;
  // The code is 21 modules wide, drawn at 8 dots each, giving 168.
  expect(svg.getAttribute('width')).toBe(String(21 * 8)); // module size 8 dots
  const { px, side } = rasterize(svg);
  const code = jsQR(px, side, side);
  // The line feed and carriage return are part of the encoded data, not only of the printed text.
  expect(code?.data).toBe('GZ2024001\n\r');
  expect(code?.binaryData).toEqual([...'GZ2024001\n\r'].map((c) => c.charCodeAt(0)));

  const lines = wrapper.findAll('.vt-line').map((l) => l.text());
  expect(lines).toContain('单号:GZ2024001');
  expect(wrapper.findAll('.vt-line')[0]!.classes()).toContain('vt-center');
  // "收货:" line: bold and double height
  const consignee = wrapper.findAll('.vt-line').find((l) => l.text().startsWith('收货'))!;
  expect(consignee.find('.vt-cell').attributes('style')).toContain('height: 48px');
  expect(consignee.find('.vt-cell').attributes('style')).toContain('font-weight: 700');
});
