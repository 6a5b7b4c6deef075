/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/** The contract's answer shapes by endpoint (`answerShapes()`), put in by the build. */
declare const __ANSWER_SHAPES__: Partial<Record<import('@vesmo/contract').Endpoint, import('@vesmo/contract').AnswerShape>>;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/** The page files of the build, as page paths (pages/<family>/<page>). */
declare const __PAGE_FILES__: readonly string[];
