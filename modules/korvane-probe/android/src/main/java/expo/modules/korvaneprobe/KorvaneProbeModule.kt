package expo.modules.korvaneprobe

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.InetSocketAddress
import java.net.Socket
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

internal class ProbeConnectException(host: String, port: Int, why: String, cause: Throwable? = null) :
  CodedException("No connection to $host port $port: $why", cause)

/**
 * One function for the connectivity probe: open a TCP connection and close it at once.
 *
 * Each call is a coroutine that Expo starts on its module queue and that moves to Dispatchers.IO for
 * the blocking connect, so the calls of one probe run at the same time on threads of the shared pool;
 * a thread goes back to the pool when its attempt is decided. The socket is closed by `use` whether
 * it opened or failed. Nothing is kept between calls: no map, no executor, no event.
 */
class KorvaneProbeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KorvaneProbe")

    AsyncFunction("connect") Coroutine { host: String, port: Int, timeoutMs: Int ->
      // InetSocketAddress throws IllegalArgumentException for such a port, which Expo would report
      // as ERR_UNEXPECTED: refused here with the module's own code, as on iOS.
      if (port !in 1..65535) throw ProbeConnectException(host, port, "the port is out of range")
      withContext(Dispatchers.IO) {
        try {
          // A time-out of 0 would mean "wait for ever" to Socket.connect.
          Socket().use { socket -> socket.connect(InetSocketAddress(host, port), timeoutMs.coerceAtLeast(1)) }
        } catch (error: CancellationException) {
          throw error
        } catch (error: Exception) {
          // IOException (refused, unreachable, timed out, unknown host), SecurityException, and any
          // other failure of the attempt: every one rejects with ERR_PROBE_CONNECT.
          throw ProbeConnectException(host, port, error.toString(), error)
        }
      }
    }
  }
}
