import { defineComponent, h, isVNode, type Component, type PropType, type VNode } from 'vue';

/** What a caller may hand a dialog as its body: plain text, a ready VNode or a component. */
export type DialogContent = string | VNode | Component;

/** Draws a `DialogContent`; text is drawn as text, never as HTML. */
export const DialogContentView = defineComponent({
  name: 'DialogContentView',
  props: { content: { type: [String, Object, Function] as PropType<DialogContent>, required: true } },
  setup(props) {
    return () => {
      const content = props.content;
      if (typeof content === 'string') return h('div', { class: 'qm-dialog-text' }, content);
      if (isVNode(content)) return content;
      return h(content as Component);
    };
  },
});
