package com.example.siteshell

import java.util.Locale

/**
 * Which navigations leave the app: `intent:`, `fb:` and every `http:` link, and `https:` links to
 * exactly the external link host (one trailing dot names the same host). Scheme and host come as
 * the platform's parsed URL gives them, absent parts as null, and are lower-cased here rather than
 * trusted to be. No Android types, so the tests run it on the JVM against the cases the
 * TypeScript policy is held to.
 */
class LeavingLinkRule(externalLinkHost: String) {
  private val linkHost = withoutRootDot(externalLinkHost.lowercase(Locale.ROOT))

  fun leavesApp(scheme: String?, host: String?): Boolean =
      when (scheme?.lowercase(Locale.ROOT)) {
        "intent",
        "http",
        "fb" -> true
        "https" -> host != null && withoutRootDot(host.lowercase(Locale.ROOT)) == linkHost
        else -> false
      }

  private companion object {
    // Two dots are no name at all, so only a single one is dropped.
    fun withoutRootDot(host: String): String =
        if (host.endsWith(".") && !host.endsWith("..")) host.dropLast(1) else host
  }
}
