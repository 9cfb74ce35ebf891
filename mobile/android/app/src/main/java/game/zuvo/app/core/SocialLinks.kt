package game.zuvo.app.core

/**
 * The app of each social service whose web links the page hands over, found by the link's host
 * in the order the app's link router tries them. The host opens the web link in that app, which
 * takes its own web links, and falls back to the browser when it is not installed.
 */
object SocialLinks {
  private class Service(val packageId: String, val matches: (String) -> Boolean)

  private fun equalsOneOf(vararg hosts: String): (String) -> Boolean = { it in hosts }

  private val SERVICES = listOf(
    Service("org.telegram.messenger", equalsOneOf("t.me", "telegram.me")),
    Service("com.whatsapp", equalsOneOf("wa.me", "api.whatsapp.com", "web.whatsapp.com")),
    Service("com.facebook.katana") { it.contains("facebook.com") || it == "fb.me" },
    Service("com.instagram.android", equalsOneOf("instagram.com", "www.instagram.com")),
    Service("com.twitter.android", equalsOneOf("twitter.com", "www.twitter.com", "x.com", "www.x.com")),
    Service("com.google.android.youtube") { it.contains("youtube.com") || it == "youtu.be" },
    Service("jp.naver.line.android") { it.contains("line.me") },
    Service("in.mohalla.video") { it.contains("mojapp.in") || it.contains("sharechat.com") },
    Service("com.zhiliaoapp.musically") { it.contains("tiktok.com") },
    Service("com.kwai.video") { it.contains("kwai.com") || it.contains("kwai.net") },
  )

  fun packageFor(url: String): String? {
    val host = WebAddress.parse(url)?.host ?: return null
    return SERVICES.firstOrNull { it.matches(host) }?.packageId
  }
}
