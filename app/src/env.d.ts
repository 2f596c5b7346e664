/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ROOT?: string
  readonly VITE_MQROOT?: string
  readonly VITE_MQTT_USERNAME?: string
  readonly VITE_MQTT_KEEPALIVE?: string
  readonly VITE_USER_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_ECG_PAPER_IMAGE_URL?: string
  /** hosts whose pages a launch link may open inside the web page screen, comma-separated */
  readonly VITE_WEB_PAGE_HOSTS?: string
  /** '1' in the native shell's build (npm run cap:sync): the Capacitor layer is part of it */
  readonly VITE_NATIVE_SHELL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface Window {
  /** Set by browser journeys: turns animations off and exposes the navigation hooks. */
  __QUORVINE_E2E__?: boolean
  __quorvine?: Record<string, unknown>
}
