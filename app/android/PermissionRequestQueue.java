package com.korvane.permissions;

import androidx.annotation.Nullable;

import com.facebook.react.modules.core.PermissionListener;

import java.util.ArrayDeque;

/**
 * The app's runtime-permission requests, one at a time. Every part of the app asks through the
 * activity (Expo's PermissionsService, the web view's chrome client), and React Native 0.85.3's
 * ReactActivityDelegate keeps a single listener: a second request while a dialog is up replaces the
 * first one's listener, and Activity.requestPermissions answers the second with empty arrays, so one
 * requester never hears back and waits for good. Here each request waits for the one before it and
 * its answer goes to its own listener.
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
    }

    private final Sender sender;
    private final ArrayDeque<Request> waiting = new ArrayDeque<>();
    private boolean isAsking = false;

    public PermissionRequestQueue(Sender sender) {
        this.sender = sender;
    }

    /** PermissionAwareActivity.requestPermissions: sent now, or once the requests before it are answered. */
    public void request(String[] permissions, int requestCode, @Nullable PermissionListener listener) {
        waiting.add(new Request(permissions, requestCode, listener));
        if (!isAsking) sendNext();
    }

    /** Sends the next waiting request; false when none waits. */
    private boolean sendNext() {
        final Request next = waiting.poll();
        if (next == null) return false;
        isAsking = true;
        sender.send(next.permissions, next.requestCode, (requestCode, permissions, grantResults) -> {
            if (requestCode != next.requestCode) return false;
            // The delegate may keep this listener until the next request's replaces it.
            if (next.isAnswered) return true;
            next.isAnswered = true;
            try {
                if (next.listener != null) next.listener.onRequestPermissionsResult(requestCode, permissions, grantResults);
            } finally {
                isAsking = false;
            }
            // A request sent from here has made the delegate keep its own listener: it must not drop it.
            return !sendNext();
        });
        return true;
    }
}
