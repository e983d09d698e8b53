import com.facebook.react.modules.core.PermissionListener;
import com.korvane.permissions.PermissionRequestQueue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * scripts/android/PermissionRequestQueue.java run on the JVM, against an activity that keeps one
 * listener as React Native 0.85.3's ReactActivityDelegate does (the last one sent, dropped when it
 * returns true). Prints one line per failed expectation and exits 1; prints nothing and exits 0
 * when every expectation holds.
 */
public final class PermissionRequestQueueCheck {
    private static final List<String> failures = new ArrayList<>();

    /** ReactActivityDelegate.requestPermissions and onRequestPermissionsResult, as far as the queue sees them. */
    static final class Activity {
        final List<String> sent = new ArrayList<>();
        PermissionListener listener;

        void send(String[] permissions, int requestCode, PermissionListener listener) {
            sent.add(requestCode + ":" + String.join(",", permissions));
            this.listener = listener;
        }

        /**
         * The system's answer, handed to the listener the delegate keeps now; true drops whichever
         * listener it keeps then (also one that a request sent from inside the answer put there).
         */
        void answer(int requestCode, String[] permissions, int[] results) {
            if (listener != null && listener.onRequestPermissionsResult(requestCode, permissions, results)) {
                listener = null;
            }
        }
    }

    /** The UI thread's later turns: tasks posted to it run when `run` is called. */
    static final class UiThread implements Executor {
        final List<Runnable> posted = new ArrayList<>();

        @Override
        public void execute(Runnable task) {
            posted.add(task);
        }

        void run() {
            while (!posted.isEmpty()) posted.remove(0).run();
        }
    }

    /** A requester's listener that records each answer and may do something from inside it. */
    static final class Requester implements PermissionListener {
        final List<String> answers = new ArrayList<>();
        Runnable onAnswer = () -> {};

        @Override
        public boolean onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
            answers.add(requestCode + ":" + String.join(",", permissions) + "=" + Arrays.toString(grantResults));
            onAnswer.run();
            return true;
        }
    }

    static void expect(boolean holds, String what) {
        if (!holds) failures.add(what);
    }

    public static void main(String[] args) {
        final String[] camera = {"android.permission.CAMERA"};
        final String[] location = {"android.permission.ACCESS_FINE_LOCATION", "android.permission.ACCESS_COARSE_LOCATION"};

        // Two requesters at once: the second is sent only after the first is answered, each answer
        // reaches its own listener.
        Activity activity = new Activity();
        PermissionRequestQueue queue = new PermissionRequestQueue(new UiThread(), activity::send);
        Requester expo = new Requester();
        Requester webView = new Requester();
        queue.request(location, 13, expo);
        queue.request(camera, 3, webView);
        expect(activity.sent.equals(List.of("13:android.permission.ACCESS_FINE_LOCATION,android.permission.ACCESS_COARSE_LOCATION")),
                "a second request waits while one is under way: " + activity.sent);
        activity.answer(13, location, new int[] {0, 0});
        expect(expo.answers.size() == 1 && webView.answers.isEmpty(), "the first answer goes to the first requester only");
        expect(activity.sent.size() == 2 && activity.sent.get(1).equals("3:android.permission.CAMERA"),
                "the next request is sent with the answer: " + activity.sent);
        expect(activity.listener != null, "the delegate keeps the listener of the request just sent");
        activity.answer(3, camera, new int[] {-1});
        expect(webView.answers.equals(List.of("3:android.permission.CAMERA=[-1]")), "the second answer reaches the second requester: " + webView.answers);
        expect(activity.listener == null, "with nothing waiting the delegate drops the listener");

        // An answer of another request code is not this request's: nothing is answered.
        activity = new Activity();
        queue = new PermissionRequestQueue(new UiThread(), activity::send);
        Requester one = new Requester();
        queue.request(camera, 3, one);
        activity.answer(1, new String[] {"android.permission.WRITE_EXTERNAL_STORAGE"}, new int[] {0});
        expect(one.answers.isEmpty() && activity.listener != null, "an answer with another request code is left alone");
        activity.answer(3, camera, new int[] {0});
        expect(one.answers.size() == 1, "the request's own answer reaches it");
        activity.listener = null;

        // A requester that asks again from inside its answer (Expo's pending calls): sent after it.
        activity = new Activity();
        queue = new PermissionRequestQueue(new UiThread(), activity::send);
        Requester again = new Requester();
        final PermissionRequestQueue requeue = queue;
        Requester second = new Requester();
        again.onAnswer = () -> {
            again.onAnswer = () -> {};
            requeue.request(location, 13, second);
        };
        queue.request(camera, 13, again);
        activity.answer(13, camera, new int[] {0});
        expect(activity.sent.size() == 2 && activity.listener != null,
                "a request made inside an answer is sent once that answer is over: " + activity.sent);
        activity.answer(13, location, new int[] {0, -1});
        expect(second.answers.size() == 1, "its answer reaches it");

        // An answer that comes twice is taken once.
        activity = new Activity();
        queue = new PermissionRequestQueue(new UiThread(), activity::send);
        Requester twice = new Requester();
        queue.request(camera, 3, twice);
        PermissionListener first = activity.listener;
        first.onRequestPermissionsResult(3, camera, new int[] {0});
        first.onRequestPermissionsResult(3, camera, new int[] {0});
        expect(twice.answers.size() == 1, "a second answer to one request is dropped");

        // A listener that throws leaves the queue able to send the next request.
        activity = new Activity();
        queue = new PermissionRequestQueue(new UiThread(), activity::send);
        PermissionListener throwing = (requestCode, permissions, grantResults) -> {
            throw new IllegalStateException("requester failed");
        };
        queue.request(camera, 3, throwing);
        try {
            activity.answer(3, camera, new int[] {0});
        } catch (IllegalStateException expected) {
            // The failure is the requester's; the queue goes on.
        }
        Requester after = new Requester();
        queue.request(location, 13, after);
        expect(activity.sent.size() == 2, "after a requester's failure the next request is sent: " + activity.sent);

        // The activity destroyed (also when it is made anew with a dialog up): the request under way
        // and the waiting ones are answered, each once, with empty arrays, on a later turn; so is a
        // request made afterwards, also one made from inside such an answer.
        activity = new Activity();
        UiThread uiThread = new UiThread();
        queue = new PermissionRequestQueue(uiThread, activity::send);
        Requester underWay = new Requester();
        Requester waitingOne = new Requester();
        queue.request(camera, 3, underWay);
        queue.request(location, 13, waitingOne);
        PermissionListener delegateKept = activity.listener;
        queue.close();
        expect(underWay.answers.isEmpty() && waitingOne.answers.isEmpty(), "close answers nothing inside its own call");
        final PermissionRequestQueue closed = queue;
        Requester afterClose = new Requester();
        waitingOne.onAnswer = () -> closed.request(camera, 3, afterClose);
        uiThread.run();
        expect(underWay.answers.equals(List.of("3:=[]")), "the request under way is answered with empty arrays: " + underWay.answers);
        expect(waitingOne.answers.equals(List.of("13:=[]")), "a waiting request is answered with empty arrays: " + waitingOne.answers);
        expect(afterClose.answers.equals(List.of("3:=[]")), "a request made after close is answered too: " + afterClose.answers);
        expect(activity.sent.size() == 1, "nothing more is sent once closed: " + activity.sent);
        delegateKept.onRequestPermissionsResult(3, camera, new int[] {0});
        expect(underWay.answers.size() == 1, "an answer after close's is dropped");

        for (String failure : failures) System.out.println(failure);
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
