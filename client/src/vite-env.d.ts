/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_PORTAL_BASE_URL?: string;
  readonly VITE_OTP_SCRIPT_URL?: string;
  readonly VITE_OTP_WIDGET_ID?: string;
  readonly VITE_OTP_TOKEN_AUTH?: string;
  readonly VITE_DEPOSIT_ADDRESS_TRC20?: string;
  readonly VITE_DEPOSIT_ADDRESS_BEP20?: string;
  readonly VITE_EXCHANGE_STREAM_BASE_URL?: string;
  readonly VITE_EXCHANGE_STANDIN?: string;
  readonly VITE_ANDROID_APK_URL?: string;
  /** The year the build was made (set by vite.config.ts): the landing page's footer as drawn into the page shell. */
  readonly VITE_BUILD_YEAR?: string;
}
