import { defineComponent, h, isVNode, type Component, type PropType, type VNode } from 'vue';
import { navigator } from '@/platform/navigator';

import { AlertBodies } from './dialogs';

/** A named alert body and the props its view takes. */
export type AlertBody =
  | { view: typeof AlertBodies.clearChat; props?: undefined }
  | { view: typeof AlertBodies.loginAgreement; props: { onTapPrivacyPolicy: () => void; onTapUserAgreement: () => void } };

/** What a caller may hand a dialog as its body: plain text, a named body, or (views and tests) a ready VNode or component. */
export type DialogContent = string | AlertBody | VNode | Component;

function isAlertBody(content: DialogContent): content is AlertBody {
  return typeof content === 'object' && !isVNode(content) && typeof (content as { view?: unknown }).view === 'string';
}

/** Draws a `DialogContent`; text is drawn as text, never as HTML. */
export const DialogContentView = defineComponent({
  name: 'DialogContentView',
  props: { content: { type: [String, Object, Function] as PropType<DialogContent>, required: true } },
  setup(props) {
    return () => {
      const content = props.content;
      if (typeof content === 'string') return h('div', { class: 'qm-dialog-text' }, content);
      if (isVNode(content)) return content;
      if (isAlertBody(content)) return h(navigator.dialogViewOf(content.view), content.props ?? {});
      return h(content as Component);
    };
  },
});
