import { h, type FunctionalComponent } from 'vue';

/**
 * The kit's icon font glyph, drawn as the kit's icon component draws it when it has no badge and
 * no picture: the same element and classes, without the two components each icon costs on a
 * screen's first render.
 */
export const KitIcon: FunctionalComponent<{ name: string }> = (props) =>
  h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`] });
KitIcon.props = ['name'];
