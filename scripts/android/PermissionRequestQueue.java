package com.korvane.permissions;

import androidx.annotation.Nullable;

import com.facebook.react.modules.core.PermissionListener;

import java.util.ArrayDeque;
import java.util.concurrent.Executor;

/**
 * The app's runtime-permission requests, one at a time. Every part of the app asks through the
 * activity (Expo's PermissionsService, the web view's chrome client), and React Native 0.85.3's
 * ReactActivityDelegate keeps a single listener: a second request while a dialog is up replaces the
 * first one's listener, and Activity.requestPermissions answers the second with empty arrays, so one
 * requester never hears back and waits for good. Here each request waits for the one before it and
 * its answer goes to its own listener.
 *
 * One queue per activity instance, as the delegate is. When the activity is destroyed (also when the
 * system makes it anew for a configuration change while a dialog is up, whose answer then goes to
 * the new instance's delegate, which has no listener for it), {@link #close} answers what is left.
 *
 * Runs on the UI thread, as the activity's methods do.
 */
public final class PermissionRequestQueue {

    /** Hands one request to the activity (ReactActivity.requestPermissions). */
    public interface Sender {
        void send(String[] permissions, int requestCode, PermissionListener listener);
    }

    private static final class Request {
        final String[] permissions;
        final int requestCode;
        final @Nullable PermissionListener listener;
        boolean isAnswered = false;

        Request(String[] permissions, int requestCode, @Nullable PermissionListener listener) {
            this.permissions = permissions;
            this.requestCode = requestCode;
            this.listener = listener;
        }

        /** Hands the answer to the requester, the first time only. */
        void answer(int requestCode, String[] permissions, int[] grantResults) {
            if (isAnswered) return;
            isAnswered = true;
            if (listener != null) listener.onRequestPermissionsResult(requestCode, permissions, grantResults);
        }
    }

    private final Executor uiThread;
    private final Sender sender;
    private final ArrayDeque<Request> waiting = new ArrayDeque<>();
    private @Nullable Request asking = null;
    private boolean isClosed = false;

    /**
     * @param uiThread runs a task on a later turn of the UI thread (a Handler of the main looper):
     *     the answers {@link #close} gives are posted there, never given inside a requester's call.
     */
    public PermissionRequestQueue(Executor uiThread, Sender sender) {
        this.uiThread = uiThread;
        this.sender = sender;
    }

    /** PermissionAwareActivity.requestPermissions: sent now, or once the requests before it are answered. */
    public void request(String[] permissions, int requestCode, @Nullable PermissionListener listener) {
        final Request request = new Request(permissions, requestCode, listener);
        if (isClosed) {
            cancelLater(request);
            return;
        }
        waiting.add(request);
        if (asking == null) sendNext();
    }

    /**
     * The activity is destroyed: its delegate hands no answer on any more. The request under way and
     * those waiting are answered with empty arrays, as Activity.requestPermissions answers one it
     * cannot take (a cancellation), and so is every request made after this. Each requester reads
     * what the app holds then (Expo's service and the web view both do) and goes on; none waits for
     * good. Posted, because a requester may ask again from inside its answer (the web view does).
     */
    public void close() {
        isClosed = true;
        if (asking != null) cancelLater(asking);
        asking = null;
        for (Request request : waiting) cancelLater(request);
        waiting.clear();
    }

    private void cancelLater(Request request) {
        uiThread.execute(() -> request.answer(request.requestCode, new String[0], new int[0]));
    }

    /** Sends the next waiting request; false when none waits. */
    private boolean sendNext() {
        final Request next = isClosed ? null : waiting.poll();
        if (next == null) return false;
        asking = next;
        sender.send(next.permissions, next.requestCode, (requestCode, permissions, grantResults) -> {
            if (requestCode != next.requestCode) return false;
            // The delegate may keep this listener until the next request's replaces it.
            if (next.isAnswered) return true;
            try {
                next.answer(requestCode, permissions, grantResults);
            } finally {
                if (asking == next) asking = null;
            }
            // A request sent from here has made the delegate keep its own listener: it must not drop it.
            return !sendNext();
        });
        return true;
    }
}
