// Values that the build compiles in (see vite.config.ts). Read them through src/app/buildSettings.ts and
// src/app/buildInfo.ts, which fall back when code runs outside a Vite build (the local cloud under tsx).
declare const __APP_BUILD_INFO__: { commit: string; tags: string[]; branch: string } | undefined;
declare const __MOCK_MODE__: boolean | undefined;
declare const __MOBILE_VIEW_MODE__: boolean | undefined;
declare const __SIMULATED_TAVLINS__: boolean | undefined;
declare const __APP_VERSION__: string | undefined;
declare const __JOURNEY_HOOKS__: boolean | undefined;
// Settings of a deployment the build is made for (TAVLIN_DEPLOYMENT_SETTINGS names their file), or null.
declare const __DEPLOYMENT_SETTINGS__:
  import('@tavlin/contract/deployment').DeploymentSettings | null | undefined;
