/**
 * The phone's runtime permissions as the Expo modules' permission services present them (expo-modules-core
 * 56), shared by the models of expo-camera and expo-location; the virtual phone routes
 * expo-media-library's permission request through it too (test/virtualPhone/phone.ts). The user's answers come
 * from the test: each request that needs the system's dialog stays open until `answer` is called.
 *
 * Android, expo/modules/adapters/react/permissions/PermissionsService.kt:
 * - `askForPermissionsWithPromise` → `delegateRequestToActivity`: one system dialog at a time; a
 *   request made while one is open waits in `mPendingPermissionCalls` and is shown after it
 *   (`createListenerWithPendingPermissionsRequest`), then the answer is read back through
 *   `getPermissionsWithPromise`.
 * - `getPermissionsWithPromise`: status "granted" when every permission is granted, "denied" when every
 *   one is denied, else "undetermined"; `canAskAgain` only when it holds for all; `expires: "never"`.
 * - `getPermissionResponseFromNativeResponse`: a permission never asked for is "undetermined"; a
 *   refused one is "denied" with `canAskAgain` = `shouldShowRequestPermissionRationale`, which Android
 *   11 and later make false after the second refusal; from then on the system answers without a dialog.
 *   Permissions already granted are answered without a dialog too.
 *
 * iOS, expo-modules-core/ios/Legacy/Services/Permissions/EXPermissionsService.m:
 * - `askForPermissionUsingRequesterClass`: a permission already decided is answered at once; only an
 *   undetermined one shows the dialog (`requestPermissionsWithResolver`), once for the life of the install.
 * - `parsePermissionFromRequester`: `granted` for granted, `canAskAgain` = status != denied, `expires: "never"`.
 */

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
  status: PermissionStatus;
  refusals: number;
}

export class NativePermissions {
  /** Every dialog shown, oldest first; the open one is `openDialog`. */
  readonly shownDialogs: PermissionDialog[] = [];
  private readonly grants = new Map<string, Grant>();
  private readonly waiting: { permissions: readonly string[]; resolve: (response: PermissionResponse) => void }[] = [];
  private current: PermissionDialog | undefined;

  constructor(readonly platform: 'android' | 'ios') {}

  /** The dialog on screen now, if any. */
  get openDialog(): PermissionDialog | undefined {
    return this.current;
  }

  /** Sets permissions as decided before the app starts (an earlier run, the system settings). */
  preset(permissions: readonly string[], status: PermissionStatus): void {
    for (const name of permissions) this.grants.set(name, { status, refusals: status === 'denied' ? 2 : 0 });
  }

  /** The answer of the module's get…PermissionsAsync: no dialog. */
  get(permissions: readonly string[]): PermissionResponse {
    const states = permissions.map((name) => this.stateOf(name));
    const isAllGranted = states.every((state) => state.status === 'granted');
    const isAllDenied = states.length > 0 && states.every((state) => state.status === 'denied');
    const status: PermissionStatus = isAllGranted ? 'granted' : isAllDenied ? 'denied' : 'undetermined';
    const canAskAgain = states.every((state) => this.canAskAgain(state));
    return { status, granted: isAllGranted, canAskAgain, expires: 'never' };
  }

  /** The module's request…PermissionsAsync: shows the system's dialog when the platform would. */
  request(permissions: readonly string[]): Promise<PermissionResponse> {
    return new Promise((resolve) => {
      this.waiting.push({ permissions, resolve });
      if (this.current === undefined) this.showNext();
    });
  }

  private stateOf(name: string): Grant {
    return this.grants.get(name) ?? { status: 'undetermined', refusals: 0 };
  }

  private canAskAgain(state: Grant): boolean {
    if (state.status !== 'denied') return true;
    return this.platform === 'android' && state.refusals < 2;
  }

  private needsDialog(permissions: readonly string[]): boolean {
    return permissions.some((name) => {
      const state = this.stateOf(name);
      if (state.status === 'granted') return false;
      return this.platform === 'android' ? this.canAskAgain(state) : state.status === 'undetermined';
    });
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
        for (const name of next.permissions) {
          const state = this.stateOf(name);
          if (state.status === 'granted') continue;
          const isGranted =
            choice === 'grant' || (choice === 'approximate' && name !== 'android.permission.ACCESS_FINE_LOCATION');
          this.grants.set(
            name,
            isGranted ? { status: 'granted', refusals: 0 } : { status: 'denied', refusals: state.refusals + 1 },
          );
        }
        this.current = undefined;
        next.resolve(this.get(next.permissions));
        this.showNext();
      },
    };
    this.current = dialog;
    this.shownDialogs.push(dialog);
  }
}
