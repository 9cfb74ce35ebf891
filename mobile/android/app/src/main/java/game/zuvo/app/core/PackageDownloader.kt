package game.zuvo.app.core

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.security.MessageDigest

/** What a running download tells the app. */
interface DownloadListener {
  fun progress(received: Long, total: Long)
  fun verifying()
}

/** Lets another thread stop a download, including one blocked in a read. */
class Cancellation {
  @Volatile var cancelled = false
    private set
  @Volatile private var connection: HttpURLConnection? = null

  fun cancel() {
    cancelled = true
    connection?.disconnect()
  }

  internal fun attach(c: HttpURLConnection?) {
    connection = c
    if (cancelled) c?.disconnect()
  }
}

/**
 * Downloads an update package into app-private [directory], hashing as it writes, and keeps it
 * only when size, SHA-256 and signers all check out. A server that sends more than it should is
 * cut off at the expected size (or at [maxBytes] when the manifest gave none), so a bad server
 * cannot fill the disk.
 */
class PackageDownloader(
  private val directory: File,
  /** The redirect targets a download may follow (the host checks each against the trusted hosts). */
  private val allowUrl: (String) -> Boolean,
  private val maxBytes: Long = DEFAULT_MAX_BYTES,
  private val connectTimeoutMs: Int = 20_000,
  private val readTimeoutMs: Int = 30_000,
) {
  companion object {
    const val DEFAULT_MAX_BYTES = 512L * 1024 * 1024
    private const val MAX_REDIRECTS = 5
    private const val PROGRESS_STEP = 256L * 1024
  }

  /**
   * Runs on the calling (background) thread. [signersOf] reads the SHA-256 digests of the
   * package's signing certificates; [installedSigners] are the running app's.
   */
  fun download(
    request: DownloadRequest,
    listener: DownloadListener,
    cancellation: Cancellation,
    signersOf: (File) -> List<String>,
    installedSigners: List<String>,
  ): File {
    val limit = if (request.expectedSize > 0) request.expectedSize else maxBytes
    if (!directory.isDirectory && !directory.mkdirs()) throw UpdateFailure(UpdateErrorCode.STORAGE, "Cannot create the download folder")
    if (request.expectedSize > 0 && directory.usableSpace in 0 until request.expectedSize) {
      throw UpdateFailure(UpdateErrorCode.STORAGE, "Not enough free space for ${request.expectedSize} bytes")
    }
    val partial = File(directory, "update-${request.versionCode}.apk.part")
    try {
      val digest = fetch(request, limit, partial, listener, cancellation)
      checkCancelled(cancellation)
      listener.verifying()
      val size = partial.length()
      if (request.expectedSize > 0 && size != request.expectedSize) {
        throw UpdateFailure(UpdateErrorCode.HASH_MISMATCH, "Got $size bytes, expected ${request.expectedSize}")
      }
      if (!Digests.same(digest, request.sha256)) throw UpdateFailure(UpdateErrorCode.HASH_MISMATCH, "SHA-256 of the file does not match")
      val signers = try {
        signersOf(partial)
      } catch (e: Exception) {
        throw UpdateFailure(UpdateErrorCode.SIGNATURE_INCOMPATIBLE, "The package's signature cannot be read", e)
      }
      if (!SigningCheck.accepts(signers, installedSigners, request.signatureSha256)) {
        throw UpdateFailure(UpdateErrorCode.SIGNATURE_INCOMPATIBLE, "The package is not signed with the app certificate")
      }
      checkCancelled(cancellation)
      val finished = File(directory, "update-${request.versionCode}-${digest.take(16)}.apk")
      if (finished.exists() && !finished.delete() || !partial.renameTo(finished)) {
        throw UpdateFailure(UpdateErrorCode.STORAGE, "Cannot keep the downloaded file")
      }
      directory.listFiles()?.filter { it != finished && it.name.startsWith("update-") }?.forEach { it.delete() }
      return finished
    } catch (failure: Throwable) {
      partial.delete()
      // A connection cut by a cancel can fail in any way (HttpURLConnection throws a
      // NullPointerException when it is disconnected while it reads the headers): it was a cancel.
      if (cancellation.cancelled && (failure as? UpdateFailure)?.code != UpdateErrorCode.CANCELLED) {
        throw UpdateFailure(UpdateErrorCode.CANCELLED, "The download was cancelled", failure)
      }
      throw failure
    }
  }

  private fun checkCancelled(cancellation: Cancellation) {
    if (cancellation.cancelled) throw UpdateFailure(UpdateErrorCode.CANCELLED, "The download was cancelled")
  }

  /** Streams the body into [target]; answers its SHA-256. */
  private fun fetch(request: DownloadRequest, limit: Long, target: File, listener: DownloadListener, cancellation: Cancellation): String {
    var url = request.url
    var redirects = 0
    while (true) {
      checkCancelled(cancellation)
      val connection = try {
        (URL(url).openConnection() as HttpURLConnection).apply {
          instanceFollowRedirects = false
          connectTimeout = connectTimeoutMs
          readTimeout = readTimeoutMs
          setRequestProperty("Accept", "application/vnd.android.package-archive")
          setRequestProperty("Accept-Encoding", "identity")
        }
      } catch (e: IOException) {
        throw UpdateFailure(UpdateErrorCode.NETWORK, e.message ?: "Cannot connect", e)
      }
      cancellation.attach(connection)
      try {
        val status = try {
          connection.responseCode
        } catch (e: IOException) {
          checkCancelled(cancellation)
          throw UpdateFailure(UpdateErrorCode.NETWORK, e.message ?: "No answer", e)
        }
        if (status in 300..399) {
          val location = connection.getHeaderField("Location")
          val next = location?.let { runCatching { URL(URL(url), it).toString() }.getOrNull() }
          if (next == null || ++redirects > MAX_REDIRECTS || !allowUrl(next)) {
            throw UpdateFailure(UpdateErrorCode.NETWORK, "HTTP $status to an address packages do not come from")
          }
          url = next
          continue
        }
        if (status !in 200..299) throw UpdateFailure(UpdateErrorCode.NETWORK, "HTTP $status")
        val announced = connection.contentLengthLong
        if (announced > limit) {
          throw UpdateFailure(UpdateErrorCode.HASH_MISMATCH, "The server announces $announced bytes, more than the expected $limit")
        }
        val total = if (announced > 0) announced else request.expectedSize
        val body = try {
          connection.inputStream
        } catch (e: IOException) {
          throw UpdateFailure(UpdateErrorCode.NETWORK, e.message ?: "No body", e)
        }
        return body.use { copy(it, target, limit, total, listener, cancellation) }
      } finally {
        cancellation.attach(null)
        connection.disconnect()
      }
    }
  }

  private fun copy(body: InputStream, target: File, limit: Long, total: Long, listener: DownloadListener, cancellation: Cancellation): String {
    val sha = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(64 * 1024)
    var received = 0L
    var reported = -PROGRESS_STEP
    val out = try {
      FileOutputStream(target)
    } catch (e: IOException) {
      throw UpdateFailure(UpdateErrorCode.STORAGE, e.message ?: "Cannot write the file", e)
    }
    out.use {
      listener.progress(0, total)
      while (true) {
        checkCancelled(cancellation)
        val read = try {
          body.read(buffer)
        } catch (e: IOException) {
          checkCancelled(cancellation)
          throw UpdateFailure(UpdateErrorCode.NETWORK, e.message ?: "The download broke off", e)
        }
        if (read < 0) break
        if (received + read > limit) {
          throw UpdateFailure(UpdateErrorCode.HASH_MISMATCH, "The server sent more than the expected $limit bytes")
        }
        try {
          out.write(buffer, 0, read)
        } catch (e: IOException) {
          throw UpdateFailure(UpdateErrorCode.STORAGE, e.message ?: "Cannot write the file", e)
        }
        sha.update(buffer, 0, read)
        received += read
        if (received - reported >= PROGRESS_STEP) {
          reported = received
          listener.progress(received, total)
        }
      }
      try {
        out.fd.sync()
      } catch (e: IOException) {
        throw UpdateFailure(UpdateErrorCode.STORAGE, e.message ?: "Cannot write the file", e)
      }
    }
    if (received != reported) listener.progress(received, total)
    return Digests.hex(sha.digest())
  }
}
