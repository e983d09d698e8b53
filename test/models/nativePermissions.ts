/**
 * The phone's runtime permissions as the Expo modules' permission services present them (expo-modules-core
 * 56), shared by the models of expo-camera and expo-location; the virtual phone routes
 * expo-media-library's and expo-image-picker's requests through it too (test/virtualPhone/phone.ts).
 * The user's answers come from the test: each request that needs the system's dialog stays open
 * until `answer` is called.
 *
 * Android, expo/modules/adapters/react/permissions/PermissionsService.kt:
 * - `askForPermissionsWithPromise` → `askForPermissions`: no permission at all answers at once
 *   (`responseListener.onResult(mutableMapOf())`); otherwise `delegateRequestToActivity`: marks each
 *   permission asked (`addToAskedPermissionsCache`), then while one of its own requests is under way
 *   (`mCurrentPermissionListener`) waits in `mPendingPermissionCalls`, else asks the activity
 *   (requestCode 13, `createListenerWithPendingPermissionsRequest`). The activity is the app's
 *   (test/models/reactActivity.ts), shared with the web view. The listener takes only requestCode
 *   13; it answers the current call, sends the next pending one from inside the answer (returning
 *   false), and the answer is read back through `getPermissionsWithPromise`.
 * - `getPermissionsWithPromise`: status "granted" when every permission is granted, "denied" when every
 *   one is denied, else "undetermined"; `canAskAgain` only when it holds for all; `expires: "never"`.
 * - `getPermissionResponseFromNativeResponse`: not granted and never asked (`didAsk`) is "undetermined";
 *   asked and not granted is "denied" with `canAskAgain` = `shouldShowRequestPermissionRationale`,
 *   which Android 11 and later give only after exactly one refusal (false when the dialog never
 *   showed, and after the second refusal, from when on the system answers without a dialog).
 *   Permissions already granted are answered without a dialog too.
 *
 * iOS, expo-modules-core/ios/Legacy/Services/Permissions/EXPermissionsService.m:
 * - `askForPermissionUsingRequesterClass`: a permission already decided is answered at once; only an
 *   undetermined one shows the dialog (`requestPermissionsWithResolver`), once for the life of the install.
 * - `parsePermissionFromRequester`: `granted` for granted, `canAskAgain` = status != denied, `expires: "never"`.
 */
import {
  PERMISSION_GRANTED,
  ReactActivityModel,
  type PermissionListener,
  type SystemPermissionDialogs,
  type SystemPermissionRequest,
} from './reactActivity';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** What the Expo modules resolve a permission request with (the common part). */
export interface PermissionResponse {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

/** A system permission dialog on screen, waiting for the user. */
export interface PermissionDialog {
  /** Android permission names (android.permission.*), or the iOS kind ("camera", "microphone", ...). */
  readonly permissions: readonly string[];
  /**
   * "approximate" is Android 12's choice in the location dialog: ACCESS_COARSE_LOCATION granted,
   * ACCESS_FINE_LOCATION refused; elsewhere it grants like "grant".
   */
  answer(choice: PermissionChoice): void;
}

export type PermissionChoice = 'grant' | 'refuse' | 'approximate';

interface Grant {
  isGranted: boolean;
  refusals: number;
}

/** PermissionsService's requestCode (PERMISSIONS_REQUEST). */
const expoRequestCode = 13;

export interface NativePermissionsOptions {
  /**
   * Android: whether MainActivity asks one request at a time (the app's PermissionRequestQueue);
   * false is React Native's ReactActivity as it comes.
   */
  serialRequests?: boolean;
}

export class NativePermissions implements SystemPermissionDialogs {
  /** Every dialog shown, oldest first; the open one is `openDialog`. */
  readonly shownDialogs: PermissionDialog[] = [];
  /** Android: the app's activity, through which every runtime-permission request goes. */
  readonly activity: ReactActivityModel | undefined;
  private readonly grants = new Map<string, Grant>();
  /** Android: PermissionsService's `didAsk` cache (SharedPreferences "expo.modules.permissions.asked"). */
  private readonly asked = new Set<string>();
  /** Android: PermissionsService.mCurrentPermissionListener and mPendingPermissionCalls. */
  private currentListener: ((results: unknown) => void) | undefined;
  private readonly pendingCalls: { permissions: readonly string[]; listener: () => void }[] = [];
  /** iOS: the requests waiting for the dialog on screen. */
  private readonly waiting: { permissions: readonly string[]; resolve: (response: PermissionResponse) => void }[] = [];
  private current: PermissionDialog | undefined;

  constructor(
    readonly platform: 'android' | 'ios',
    options: NativePermissionsOptions = {},
  ) {
    this.activity =
      platform === 'android'
        ? new ReactActivityModel(this, { serialRequests: options.serialRequests ?? true })
        : undefined;
  }

  /** The dialog on screen now, if any. */
  get openDialog(): PermissionDialog | undefined {
    return this.current;
  }

  /** Sets permissions as decided before the app starts (an earlier run, the system settings). */
  preset(permissions: readonly string[], status: PermissionStatus): void {
    for (const name of permissions) {
      this.grants.set(name, { isGranted: status === 'granted', refusals: status === 'denied' ? 2 : 0 });
      if (status !== 'undetermined') this.asked.add(name);
    }
  }

  /** The answer of the module's get…PermissionsAsync: no dialog. */
  get(permissions: readonly string[]): PermissionResponse {
    const states = permissions.map((name) => this.responseOf(name));
    const isAllGranted = states.every((state) => state.status === 'granted');
    const isAllDenied = states.length > 0 && states.every((state) => state.status === 'denied');
    const status: PermissionStatus = isAllGranted ? 'granted' : isAllDenied ? 'denied' : 'undetermined';
    const canAskAgain = states.every((state) => state.canAskAgain);
    return { status, granted: isAllGranted, canAskAgain, expires: 'never' };
  }

  /** The module's request…PermissionsAsync: shows the system's dialog when the platform would. */
  request(permissions: readonly string[]): Promise<PermissionResponse> {
    if (this.platform === 'android') return this.askForPermissions(permissions);
    return new Promise((resolve) => {
      this.waiting.push({ permissions, resolve });
      if (this.current === undefined) this.showNext();
    });
  }

  /** SystemPermissionDialogs: ContextCompat.checkSelfPermission. */
  isGranted(permission: string): boolean {
    return this.stateOf(permission).isGranted;
  }

  /** SystemPermissionDialogs: the system shows its dialog unless each is granted or refused for good. */
  needsDialog(permissions: readonly string[]): boolean {
    return permissions.some((name) => {
      const state = this.stateOf(name);
      if (state.isGranted) return false;
      return this.platform === 'android' ? state.refusals < 2 : !this.asked.has(name);
    });
  }

  private stateOf(name: string): Grant {
    return this.grants.get(name) ?? { isGranted: false, refusals: 0 };
  }

  /** Android getPermissionResponseFromNativeResponse; iOS parsePermissionFromRequester. */
  private responseOf(name: string): { status: PermissionStatus; canAskAgain: boolean } {
    const state = this.stateOf(name);
    if (state.isGranted) return { status: 'granted', canAskAgain: true };
    if (!this.asked.has(name)) return { status: 'undetermined', canAskAgain: true };
    return { status: 'denied', canAskAgain: this.platform === 'android' && state.refusals === 1 };
  }

  /** The user's answer, for each permission the dialog asked that is not granted yet. */
  private apply(permissions: readonly string[], choice: PermissionChoice): void {
    for (const name of permissions) {
      const state = this.stateOf(name);
      if (state.isGranted) continue;
      const isGranted =
        choice === 'grant' || (choice === 'approximate' && name !== 'android.permission.ACCESS_FINE_LOCATION');
      this.grants.set(
        name,
        isGranted ? { isGranted: true, refusals: 0 } : { isGranted: false, refusals: state.refusals + 1 },
      );
      this.asked.add(name);
    }
  }

  /** PermissionsService.askForPermissionsWithPromise → askForPermissions → delegateRequestToActivity. */
  private askForPermissions(permissions: readonly string[]): Promise<PermissionResponse> {
    return new Promise((resolve) => {
      const listener = () => resolve(this.get(permissions)); // getPermissionsWithPromise
      if (permissions.length === 0) {
        listener();
        return;
      }
      for (const name of permissions) this.asked.add(name); // addToAskedPermissionsCache
      if (this.currentListener !== undefined) {
        this.pendingCalls.push({ permissions, listener });
        return;
      }
      this.currentListener = listener;
      this.requireActivity().requestPermissions(permissions, expoRequestCode, this.pendingCallsListener());
    });
  }

  /** PermissionsService.createListenerWithPendingPermissionsRequest. */
  private pendingCallsListener(): PermissionListener {
    return (requestCode, _permissions, grantResults) => {
      if (requestCode !== expoRequestCode) return false;
      const current = this.currentListener;
      if (current === undefined) throw new Error('requireNotNull(mCurrentPermissionListener) failed');
      current(grantResults.map((result) => result === PERMISSION_GRANTED));
      this.currentListener = undefined;
      const pending = this.pendingCalls.shift();
      if (pending !== undefined) {
        this.currentListener = pending.listener;
        this.requireActivity().requestPermissions(pending.permissions, expoRequestCode, this.pendingCallsListener());
        return false;
      }
      return true;
    };
  }

  private requireActivity(): ReactActivityModel {
    if (!this.activity) throw new Error('No activity on this platform');
    return this.activity;
  }

  /** SystemPermissionDialogs: the system's dialog for the request the activity is answering. */
  showDialog({ permissions }: SystemPermissionRequest): void {
    let isAnswered = false;
    const dialog: PermissionDialog = {
      permissions,
      answer: (choice) => {
        if (isAnswered) throw new Error('This permission dialog was answered already');
        isAnswered = true;
        this.apply(permissions, choice);
        this.current = undefined;
        this.requireActivity().finishSystemRequest();
      },
    };
    this.current = dialog;
    this.shownDialogs.push(dialog);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (next === undefined) return;
    if (!this.needsDialog(next.permissions)) {
      next.resolve(this.get(next.permissions));
      this.showNext();
      return;
    }
    let isAnswered = false;
    const dialog: PermissionDialog = {
      permissions: next.permissions,
      answer: (choice) => {
        if (isAnswered) throw new Error('This permission dialog was answered already');
        isAnswered = true;
        this.apply(next.permissions, choice);
        this.current = undefined;
        next.resolve(this.get(next.permissions));
        this.showNext();
      },
    };
    this.current = dialog;
    this.shownDialogs.push(dialog);
  }
}
