// Runs the app's LeavingLinkRule on cases read from standard input, one a line: link host, scheme
// and host, tab-separated, each present value written after a '=' and an absent one as nothing.
// Prints one verdict a line, "leaves" or "stays".
import com.example.siteshell.LeavingLinkRule

private fun field(text: String): String? = if (text.isEmpty()) null else text.removePrefix("=")

fun main() {
  val rules = HashMap<String, LeavingLinkRule>()
  generateSequence(::readLine).forEach { line ->
    val (linkHost, scheme, host) = line.split('\t')
    val rule = rules.getOrPut(linkHost) { LeavingLinkRule(linkHost) }
    println(if (rule.leavesApp(field(scheme), field(host))) "leaves" else "stays")
  }
}
