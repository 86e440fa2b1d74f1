/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

/** Whether this build has a service worker to register (built apps: yes; the dev server: no). */
declare const __KELVO_SERVICE_WORKER__: boolean;
