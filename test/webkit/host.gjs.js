// A WebKit engine for the tests: WebKitGTK (the engine of WKWebView under another platform layer)
// driven from GJS, headless on Xvfb. Started by test/webkit/webkitHost.ts, never by hand.
//
// It reads one JSON command a line on standard input and writes each engine callback as one JSON
// line on standard output, prefixed with "@@ " (GTK and WebKit write their own warnings to standard
// error), in the order the engine calls them. Every event carries the view's address as
// `webkit_web_view_get_uri` gives it at that moment (the page load state's active URL, which is
// also what WKWebView.URL gives), and the history's ends.
//
// A view is made by the command { op: 'newView', scripts: [{ source, allFrames, atEnd }], handlers:
// [names] }: a fresh, ephemeral session with those user scripts, in order, and the script message
// handlers that pages get as window.webkit.messageHandlers.NAME. Each scenario gets a view of its own.
imports.gi.versions.WebKit2 = '4.1';
imports.gi.versions.Gtk = '3.0';
const { Gio, GLib, Gtk, WebKit2 } = imports.gi;

Gtk.init(null);

const stdout = new Gio.DataOutputStream({
  base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }),
});
const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });

const window = new Gtk.Window();
window.set_default_size(800, 600);
let webView = null;

const navigationTypes = {
  [WebKit2.NavigationType.LINK_CLICKED]: 'click',
  [WebKit2.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit2.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit2.NavigationType.RELOAD]: 'reload',
  [WebKit2.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit2.NavigationType.OTHER]: 'other',
};
const loadEvents = {
  [WebKit2.LoadEvent.STARTED]: 'started',
  [WebKit2.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit2.LoadEvent.COMMITTED]: 'committed',
  [WebKit2.LoadEvent.FINISHED]: 'finished',
};

function report(kind, fields) {
  const event = Object.assign(
    {
      kind,
      uri: (webView && webView.get_uri()) || '',
      canGoBack: webView !== null && webView.can_go_back(),
      canGoForward: webView !== null && webView.can_go_forward(),
    },
    fields,
  );
  stdout.put_string(`@@ ${JSON.stringify(event)}\n`, null);
  stdout.flush(null);
}

// Navigation decisions the driver answers itself ("hold"), by id; otherwise each is allowed at once.
let holdDecisions = false;
let nextDecision = 1;
const heldDecisions = new Map();

function newView(scripts, handlers) {
  if (webView !== null) {
    window.remove(webView);
    webView.destroy();
  }
  heldDecisions.clear();
  holdDecisions = false;
  const manager = new WebKit2.UserContentManager();
  for (const script of scripts) {
    manager.add_script(
      new WebKit2.UserScript(
        script.source,
        script.allFrames ? WebKit2.UserContentInjectedFrames.ALL_FRAMES : WebKit2.UserContentInjectedFrames.TOP_FRAME,
        script.atEnd ? WebKit2.UserScriptInjectionTime.END : WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
  }
  webView = new WebKit2.WebView({ web_context: WebKit2.WebContext.new_ephemeral(), user_content_manager: manager });
  window.add(webView);
  window.show_all();
  webView.connect('decide-policy', (view, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      const response = decision.get_response();
      const headers = response.get_http_headers();
      const disposition = headers ? headers.get_one('Content-Disposition') : null;
      const supported = decision.is_mime_type_supported();
      const attachment = disposition !== null && disposition.startsWith('attachment');
      report('decideResponse', {
        url: response.get_uri(),
        mimeType: response.get_mime_type(),
        status: response.get_status_code(),
        canShowMimeType: supported,
        isAttachment: attachment,
        mainFrame: decision.is_main_frame_main_resource(),
      });
      // RNCWebViewImpl's decidePolicyForNavigationResponse (with onFileDownload): cancel a file.
      if (attachment || !supported) decision.ignore();
      else decision.use();
      return true;
    }
    const action = decision.get_navigation_action();
    const id = nextDecision++;
    report('decideNavigation', {
      id,
      url: action.get_request().get_uri(),
      navigationType: navigationTypes[action.get_navigation_type()] || 'other',
      frameName: action.get_frame_name(),
      isRedirect: action.is_redirect(),
      newWindow: type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION,
    });
    if (!holdDecisions) {
      decision.use();
      return true;
    }
    heldDecisions.set(id, decision);
    return true;
  });

  webView.connect('load-changed', (view, event) => report('loadChanged', { event: loadEvents[event] }));

  webView.connect('load-failed', (view, event, failingUri, error) => {
    report('loadFailed', {
      event: loadEvents[event],
      failingUri,
      domain: GLib.quark_to_string(error.domain),
      code: error.code,
      message: error.message,
      // Whether the page load state still loads: WebCore's own failures end it first; the
      // cancellation WebKitGTK makes up when a load starts over one still going does not.
      isLoading: view.is_loading,
    });
    // True keeps WebKitGTK from loading its own error page, which WKWebView does not have.
    return true;
  });

  webView.connect('notify::uri', () => report('uriChanged', {}));
  webView.connect('web-process-terminated', (view, reason) => report('processTerminated', { reason }));

  for (const name of handlers) {
    manager.connect(`script-message-received::${name}`, (source, result) => {
      const value = typeof result.get_js_value === 'function' ? result.get_js_value() : result;
      report('scriptMessage', { handler: name, body: value.is_string() ? value.to_string() : value.to_json(0) });
    });
    manager.register_script_message_handler(name);
  }
}

function evaluate(id, script) {
  webView.evaluate_javascript(script, -1, null, null, null, (view, result) => {
    try {
      const value = view.evaluate_javascript_finish(result);
      report('evaluated', { id, value: value.is_undefined() ? null : JSON.parse(value.to_json(0) || 'null') });
    } catch (error) {
      report('evaluated', { id, error: String(error.message || error) });
    }
  });
}

// The body of an async function: its awaited result comes back.
function evaluateAsync(id, body) {
  webView.call_async_javascript_function(body, -1, null, null, null, null, (view, result) => {
    try {
      const value = view.call_async_javascript_function_finish(result);
      report('evaluated', { id, value: value.is_undefined() ? null : JSON.parse(value.to_json(0) || 'null') });
    } catch (error) {
      report('evaluated', { id, error: String(error.message || error) });
    }
  });
}

const commands = {
  newView: (command) => newView(command.scripts, command.handlers),
  load: (command) => webView.load_uri(command.url),
  loadHtml: (command) => webView.load_html(command.html, command.baseUrl || null),
  evaluate: (command) => evaluate(command.id, command.script),
  evaluateAsync: (command) => evaluateAsync(command.id, command.body),
  hold: (command) => {
    holdDecisions = command.hold;
  },
  decide: (command) => {
    // "oldest" answers the decision held longest.
    const id = command.id === 'oldest' ? heldDecisions.keys().next().value : command.id;
    const decision = heldDecisions.get(id);
    heldDecisions.delete(id);
    if (!decision) return report('decisionUnknown', { id: command.id });
    if (command.allow) decision.use();
    else decision.ignore();
  },
  back: () => webView.go_back(),
  forward: () => webView.go_forward(),
  reload: () => webView.reload(),
  stop: () => webView.stop_loading(),
  terminate: () => webView.terminate_web_process(),
  quit: () => Gtk.main_quit(),
};

function readCommand() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    const [line] = stream.read_line_finish_utf8(result);
    if (line === null) {
      Gtk.main_quit();
      return;
    }
    if (line.trim() !== '') {
      try {
        const command = JSON.parse(line);
        commands[command.op](command);
      } catch (error) {
        report('commandFailed', { line, error: String(error.message || error) });
      }
    }
    readCommand();
  });
}

readCommand();
report('ready', { version: `${WebKit2.get_major_version()}.${WebKit2.get_minor_version()}` });
Gtk.main();
