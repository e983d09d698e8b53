/**
 * Android's runtime-permission requests as they pass through the app's activity, for every part of
 * the app that asks: Expo's PermissionsService (test/models/nativePermissions.ts) and the web view's
 * chrome client (test/models/webViewDeviceFeatures.ts). Followed in the order the sources run:
 *
 * - MainActivity.requestPermissions (the app's, written by scripts/withAndroidPermissionQueue.js)
 *   hands each request to PermissionRequestQueue (scripts/android/PermissionRequestQueue.java): one at a
 *   time, each with a listener of its own. Without the app's queue (`serialRequests: false`) it is
 *   ReactActivity.requestPermissions (React Native 0.85.3) itself.
 * - ReactActivity.requestPermissions → ReactActivityDelegate.requestPermissions: keeps the one
 *   listener (`mPermissionListener = listener`, replacing the one before), then
 *   Activity.requestPermissions(permissions, requestCode).
 * - Activity.requestPermissions (AOSP, frameworks/base core/java/android/app/Activity.java): while a
 *   request is under way (mHasCurrentPermissionsRequest) it logs "Can request only one set of
 *   permissions at a time" and answers at once with empty arrays
 *   (onRequestPermissionsResult(requestCode, new String[0], new int[0])); otherwise it starts the
 *   system's permission activity (startActivityForResult), which pauses this one. That activity
 *   shows the dialog when a permission is neither granted nor refused for good, and otherwise
 *   answers without one.
 * - The answer: dispatchRequestPermissionsResult clears mHasCurrentPermissionsRequest, then
 *   ReactActivity.onRequestPermissionsResult → ReactActivityDelegate.onRequestPermissionsResult
 *   makes a callback that hands the results to whichever listener is kept *when it runs*, dropping
 *   it when it returns true. The activity is paused then (the result comes before onResume), so the
 *   callback is kept in the one mPermissionsCallback, replacing one kept before, and runs in
 *   ReactActivityDelegate.onResume. While the activity is resumed it runs at once.
 * - The activity made anew while a request is under way (a configuration change that the manifest's
 *   configChanges does not list, such as display size or font size): ActivityThread destroys the
 *   old instance (onDestroy: ReactDelegate.onHostDestroy stops the React surface; the JavaScript and
 *   Expo's modules live on), then creates the new one, whose ReactActivity makes a new
 *   ReactActivityDelegate (no listener, no callback). Activity.performCreate restores
 *   mHasCurrentPermissionsRequest from the saved state (restoreHasCurrentPermissionRequest), the
 *   system's permission activity stays on top (the new instance is paused behind it), and its
 *   answer is delivered to the new instance.
 */

export const PERMISSION_GRANTED = 0;
export const PERMISSION_DENIED = -1;

/** com.facebook.react.modules.core.PermissionListener: true when it is done listening. */
export type PermissionListener = (
  requestCode: number,
  permissions: readonly string[],
  grantResults: readonly number[],
) => boolean;

/** What the system's permission activity knows and asks. */
export interface SystemPermissionDialogs {
  /** Whether the system shows its dialog for these (else it answers without one). */
  needsDialog(permissions: readonly string[]): boolean;
  /** ContextCompat.checkSelfPermission(...) == PERMISSION_GRANTED. */
  isGranted(permission: string): boolean;
  /** The system's dialog comes up for this request; the user's answer ends it (`finishSystemRequest`). */
  showDialog(request: SystemPermissionRequest): void;
}

/** A request that the system's permission activity is answering. */
export interface SystemPermissionRequest {
  readonly permissions: readonly string[];
  readonly requestCode: number;
  /** Whether the user sees a dialog (else the system answers by itself). */
  readonly showsDialog: boolean;
}

export class ReactActivityModel {
  /** Every Activity.requestPermissions call the system saw, in order (cut short ones included). */
  readonly systemRequests: { permissions: readonly string[]; requestCode: number; cutShort: boolean }[] = [];
  /** ReactActivityDelegate.mPermissionListener. */
  private permissionListener: PermissionListener | undefined;
  /** ReactActivityDelegate.mPermissionsCallback. */
  private permissionsCallback: (() => void) | undefined;
  /** Activity.mHasCurrentPermissionsRequest, with the request the system's activity answers. */
  private current: SystemPermissionRequest | undefined;
  /** ReactHost's lifecycle is RESUMED. */
  private isResumed = true;
  /** MainActivity's PermissionRequestQueue, one per activity instance. */
  private queue: PermissionRequestQueueModel | undefined;

  constructor(
    private readonly system: SystemPermissionDialogs,
    private readonly options: { serialRequests: boolean },
  ) {
    this.queue = this.newQueue();
  }

  private newQueue(): PermissionRequestQueueModel | undefined {
    return this.options.serialRequests
      ? new PermissionRequestQueueModel((permissions, requestCode, listener) =>
          this.delegateRequest(permissions, requestCode, listener),
        )
      : undefined;
  }

  /**
   * The system destroys this activity and creates it anew (see the header): the old instance's
   * MainActivity.onDestroy closes its queue, its delegate and queue are gone, a request under way
   * stays with the system and its answer reaches the new instance.
   */
  recreate(): void {
    this.queue?.close();
    this.permissionListener = undefined;
    this.permissionsCallback = undefined;
    this.queue = this.newQueue();
    // Behind the system's permission activity the new instance is not resumed.
    if (this.current) this.isResumed = false;
  }

  /** The request the system is answering now, if any. */
  get systemRequest(): SystemPermissionRequest | undefined {
    return this.current;
  }

  /** PermissionAwareActivity.requestPermissions, as MainActivity implements it. */
  requestPermissions(permissions: readonly string[], requestCode: number, listener: PermissionListener): void {
    if (this.queue) this.queue.request(permissions, requestCode, listener);
    else this.delegateRequest(permissions, requestCode, listener);
  }

  /**
   * The system's permission activity ends with these results (the user's answer, already applied
   * to the system's grants by the caller): the activity resumes.
   */
  finishSystemRequest(): void {
    const request = this.current;
    if (!request) throw new Error('No permission request is under way');
    const results = request.permissions.map((name) =>
      this.system.isGranted(name) ? PERMISSION_GRANTED : PERMISSION_DENIED,
    );
    // Activity.dispatchRequestPermissionsResult, then onResume.
    this.current = undefined;
    this.onRequestPermissionsResult(request.requestCode, request.permissions, results);
    this.onResume();
  }

  /** ReactActivityDelegate.requestPermissions. */
  private delegateRequest(permissions: readonly string[], requestCode: number, listener: PermissionListener): void {
    this.permissionListener = listener;
    this.activityRequestPermissions(permissions, requestCode);
  }

  /** Activity.requestPermissions(String[], int). */
  private activityRequestPermissions(permissions: readonly string[], requestCode: number): void {
    if (this.current) {
      this.systemRequests.push({ permissions, requestCode, cutShort: true });
      this.onRequestPermissionsResult(requestCode, [], []);
      return;
    }
    this.systemRequests.push({ permissions, requestCode, cutShort: false });
    const showsDialog = this.system.needsDialog(permissions);
    this.current = { permissions, requestCode, showsDialog };
    this.isResumed = false;
    if (showsDialog) this.system.showDialog(this.current);
    // Without a dialog the system's activity finishes by itself, on a later turn of the UI thread.
    else setImmediate(() => this.finishSystemRequest());
  }

  /** ReactActivityDelegate.onRequestPermissionsResult. */
  private onRequestPermissionsResult(
    requestCode: number,
    permissions: readonly string[],
    grantResults: readonly number[],
  ): void {
    const callback = () => {
      if (this.permissionListener?.(requestCode, permissions, grantResults) === true) {
        this.permissionListener = undefined;
      }
    };
    if (this.isResumed) {
      callback();
      return;
    }
    this.permissionsCallback = callback;
  }

  /** ReactActivityDelegate.onResume. */
  private onResume(): void {
    this.isResumed = true;
    const callback = this.permissionsCallback;
    this.permissionsCallback = undefined;
    callback?.();
  }
}

/** One request in the queue; `answer` hands an answer to its listener the first time only. */
interface QueuedRequest {
  permissions: readonly string[];
  requestCode: number;
  isAnswered: boolean;
  answer(requestCode: number, permissions: readonly string[], grantResults: readonly number[]): void;
}

/**
 * scripts/android/PermissionRequestQueue.java, line for line: one request at a time; each answer goes
 * to the listener of the request it answers, then the next request is sent from inside that
 * answer, and the delegate is told to keep listening (false) while one was sent. `close`
 * (MainActivity.onDestroy) answers the request under way, the waiting ones and every later one with
 * empty arrays, each on a later turn of the UI thread (a Handler of the main looper).
 */
class PermissionRequestQueueModel {
  private readonly waiting: QueuedRequest[] = [];
  private asking: QueuedRequest | undefined;
  private isClosed = false;

  constructor(
    private readonly send: (permissions: readonly string[], requestCode: number, listener: PermissionListener) => void,
  ) {}

  request(permissions: readonly string[], requestCode: number, listener: PermissionListener): void {
    const request: QueuedRequest = {
      permissions,
      requestCode,
      isAnswered: false,
      answer(code, answered, grantResults) {
        if (request.isAnswered) return;
        request.isAnswered = true;
        listener(code, answered, grantResults);
      },
    };
    if (this.isClosed) {
      this.cancelLater(request);
      return;
    }
    this.waiting.push(request);
    if (this.asking === undefined) this.sendNext();
  }

  close(): void {
    this.isClosed = true;
    if (this.asking) this.cancelLater(this.asking);
    this.asking = undefined;
    for (const request of this.waiting.splice(0)) this.cancelLater(request);
  }

  private cancelLater(request: QueuedRequest): void {
    setImmediate(() => request.answer(request.requestCode, [], []));
  }

  private sendNext(): boolean {
    const next = this.isClosed ? undefined : this.waiting.shift();
    if (next === undefined) return false;
    this.asking = next;
    this.send(next.permissions, next.requestCode, (requestCode, permissions, grantResults) => {
      if (requestCode !== next.requestCode) return false;
      if (next.isAnswered) return true;
      try {
        next.answer(requestCode, permissions, grantResults);
      } finally {
        if (this.asking === next) this.asking = undefined;
      }
      return !this.sendNext();
    });
    return true;
  }
}
