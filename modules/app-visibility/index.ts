import { NativeModule, requireOptionalNativeModule } from 'expo';

/** The module's one event: the app became visible (its first activity started) or hidden. */
export type AppVisibilityEvents = {
  onVisibilityChange: (event: { visible: boolean }) => void;
};

/** The app's visibility from androidx's ProcessLifecycleOwner (STARTED and above is visible). */
export declare class AppVisibilityModule extends NativeModule<AppVisibilityEvents> {
  isVisible(): boolean;
}

/** The native module, or null where the app was built without it. */
export const AppVisibility = requireOptionalNativeModule<AppVisibilityModule>('AppVisibility');
