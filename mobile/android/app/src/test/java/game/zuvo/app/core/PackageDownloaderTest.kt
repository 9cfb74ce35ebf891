package game.zuvo.app.core

import com.sun.net.httpserver.HttpExchange
import com.sun.net.httpserver.HttpServer
import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.nio.file.Files
import kotlin.test.AfterTest
import kotlin.test.BeforeTest
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

class PackageDownloaderTest {
  private lateinit var server: HttpServer
  private lateinit var dir: File
  private val body = ByteArray(700_000) { (it % 251).toByte() }
  private val bodySha = Digests.sha256Hex(body)
  private val signer = "5".repeat(64)
  private var written = 0L

  private val events = mutableListOf<String>()
  private val listener = object : DownloadListener {
    override fun progress(received: Long, total: Long) {
      events += "progress $received/$total"
    }
    override fun verifying() {
      events += "verifying"
    }
  }

  /** Answers with [bytes], announcing [length] (0: chunked, no length). */
  private fun route(path: String, length: Long = -1, status: Int = 200, headers: Map<String, String> = emptyMap(), bytes: () -> Sequence<ByteArray>) {
    server.createContext(path) { exchange: HttpExchange ->
      headers.forEach { (k, v) -> exchange.responseHeaders.add(k, v) }
      exchange.sendResponseHeaders(status, if (length < 0) 0 else length)
      try {
        exchange.responseBody.use { out -> for (chunk in bytes()) { out.write(chunk); written += chunk.size } }
      } catch (_: java.io.IOException) {
        // The client hung up, as it should on an oversized body.
      }
    }
  }

  @BeforeTest
  fun start() {
    server = HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0)
    server.start()
    dir = Files.createTempDirectory("downloads").toFile()
  }

  @AfterTest
  fun stop() {
    server.stop(0)
    dir.deleteRecursively()
  }

  private fun url(path: String) = "http://127.0.0.1:${server.address.port}$path"

  private fun download(
    path: String,
    expectedSize: Long = body.size.toLong(),
    sha256: String = bodySha,
    signers: List<String> = listOf(signer),
    cancellation: Cancellation = Cancellation(),
  ): File =
    PackageDownloader(dir, allowUrl = { it.startsWith(url("/")) }, maxBytes = 2_000_000)
      .download(DownloadRequest(url(path), sha256, expectedSize, 3, signer), listener, cancellation, { signers }, listOf(signer))

  private fun failure(block: () -> Unit): UpdateErrorCode = assertFailsWith<UpdateFailure> { block() }.code

  @Test
  fun aGoodPackageIsKeptAfterProgressAndVerification() {
    route("/app.apk", body.size.toLong()) { sequenceOf(body) }
    val file = download("/app.apk")
    assertTrue(file.readBytes().contentEquals(body))
    assertEquals(listOf(file), dir.listFiles()!!.toList())
    assertEquals("progress 0/700000", events.first())
    assertEquals(listOf("progress 700000/700000", "verifying"), events.takeLast(2))
  }

  @Test
  fun aServerSendingMoreThanExpectedIsCutOff() {
    route("/endless.apk") { generateSequence { ByteArray(64 * 1024) } }
    assertEquals(UpdateErrorCode.HASH_MISMATCH, failure { download("/endless.apk", expectedSize = 100_000) })
    assertEquals(emptyList(), dir.listFiles()!!.toList())
    // Without a size from the manifest the ceiling still holds.
    assertEquals(UpdateErrorCode.HASH_MISMATCH, failure { download("/endless.apk", expectedSize = 0) })
    assertTrue(written < 10_000_000, "the server was stopped early, not read to the end ($written bytes)")
  }

  @Test
  fun eachFailureEndsInItsCode() {
    route("/app.apk", body.size.toLong()) { sequenceOf(body) }
    route("/short.apk") { sequenceOf(body.copyOf(1000)) }
    route("/big.apk", 5_000_000) { sequenceOf(ByteArray(10)) }
    route("/missing.apk", status = 404) { emptySequence() }
    route("/away.apk", status = 302, headers = mapOf("Location" to "https://evil.example/app.apk")) { emptySequence() }
    route("/moved.apk", status = 301, headers = mapOf("Location" to "/app.apk")) { emptySequence() }
    val cases = listOf(
      "short body" to { download("/short.apk") } to UpdateErrorCode.HASH_MISMATCH,
      "announced too big" to { download("/big.apk", expectedSize = 1000) } to UpdateErrorCode.HASH_MISMATCH,
      "other digest" to { download("/app.apk", sha256 = "1".repeat(64)) } to UpdateErrorCode.HASH_MISMATCH,
      "other signer" to { download("/app.apk", signers = listOf("6".repeat(64))) } to UpdateErrorCode.SIGNATURE_INCOMPATIBLE,
      "unsigned" to { download("/app.apk", signers = emptyList()) } to UpdateErrorCode.SIGNATURE_INCOMPATIBLE,
      "not found" to { download("/missing.apk") } to UpdateErrorCode.NETWORK,
      "redirect elsewhere" to { download("/away.apk") } to UpdateErrorCode.NETWORK,
      "cancelled" to { download("/app.apk", cancellation = Cancellation().also { it.cancel() }) } to UpdateErrorCode.CANCELLED,
    )
    for ((named, code) in cases) {
      val (name, run) = named
      assertEquals(code, failure { run() }, name)
      assertEquals(emptyList(), dir.listFiles()!!.toList(), "$name leaves nothing behind")
    }
    assertTrue(download("/moved.apk").exists(), "a redirect to an allowed address is followed")
  }

  @Test
  fun aCancelStopsADownloadThatIsRunning() {
    val cancellation = Cancellation()
    route("/slow.apk") {
      sequence {
        yield(ByteArray(300_000))
        cancellation.cancel()
        while (true) yield(ByteArray(64 * 1024))
      }
    }
    assertEquals(UpdateErrorCode.CANCELLED, failure { download("/slow.apk", expectedSize = 0, cancellation = cancellation) })
    assertEquals(emptyList(), dir.listFiles()!!.toList())
  }
}
