import ExpoModulesCore
import Network

internal final class ProbeConnectException: GenericException<(host: String, port: Int, why: String)> {
  override var reason: String {
    "No connection to \(param.host) port \(param.port): \(param.why)"
  }
}

/**
 One function for the connectivity probe: open a TCP connection and close it at once.

 Each call is one NWConnection and one timer, both on the module's serial queue, so the calls of a
 probe run at the same time without a thread of their own. An attempt is kept alive only by the
 handlers it installs, and it removes them when it is decided; nothing is kept between calls and no
 event is sent.
 */
public final class KorvaneProbeModule: Module {
  private let queue = DispatchQueue(label: "com.korvane.probe")

  public func definition() -> ModuleDefinition {
    Name("KorvaneProbe")

    AsyncFunction("connect") { (host: String, port: Int, timeoutMs: Int, promise: Promise) in
      guard (1...65535).contains(port), let endpointPort = NWEndpoint.Port(rawValue: UInt16(port)) else {
        promise.reject(ProbeConnectException((host: host, port: port, why: "the port is out of range")))
        return
      }
      let attempt = ProbeAttempt(host: host, port: port, endpointPort: endpointPort, promise: promise, queue: self.queue)
      // Everything an attempt does runs on this one queue, so that it is decided once.
      self.queue.async {
        attempt.start(timeoutMs: max(timeoutMs, 1))
      }
    }
  }
}

/// Touched only on the module's serial queue once created.
private final class ProbeAttempt: @unchecked Sendable {
  private let host: String
  private let port: Int
  private let queue: DispatchQueue
  private let connection: NWConnection
  private let timer: DispatchSourceTimer
  private var promise: Promise?

  init(host: String, port: Int, endpointPort: NWEndpoint.Port, promise: Promise, queue: DispatchQueue) {
    self.host = host
    self.port = port
    self.queue = queue
    self.promise = promise
    connection = NWConnection(host: NWEndpoint.Host(host), port: endpointPort, using: .tcp)
    timer = DispatchSource.makeTimerSource(queue: queue)
  }

  func start(timeoutMs: Int) {
    // The two handlers hold the attempt, and with it the connection and the timer, until finish
    // removes them.
    timer.setEventHandler {
      self.finish(failure: "not open within \(timeoutMs) ms")
    }
    timer.schedule(deadline: .now() + .milliseconds(timeoutMs))
    timer.resume()
    connection.stateUpdateHandler = { state in
      switch state {
      case .ready:
        self.finish(failure: nil)
      // A refused or unroutable TCP connection waits for a better path instead of failing.
      case .waiting(let error), .failed(let error):
        self.finish(failure: error.debugDescription)
      default:
        break
      }
    }
    connection.start(queue: queue)
  }

  private func finish(failure: String?) {
    guard let promise else { return }
    self.promise = nil
    connection.stateUpdateHandler = nil
    connection.cancel()
    timer.setEventHandler(handler: nil)
    timer.cancel()
    if let failure {
      promise.reject(ProbeConnectException((host: host, port: port, why: failure)))
    } else {
      promise.resolve()
    }
  }
}
