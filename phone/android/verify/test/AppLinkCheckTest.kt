package com.talvane.corvel_mobile.verify

import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Test

class AppLinkCheckTest {
    private val launcher =
        """<intent-filter><action android:name="android.intent.action.MAIN" /><category android:name="android.intent.category.LAUNCHER" /></intent-filter>"""

    private fun manifest(filter: String, extra: String = "") =
        """
        <manifest xmlns:android="http://schemas.android.com/apk/res/android">
          <application>
            <activity android:name=".MainActivity" android:exported="true">$launcher$filter</activity>
            $extra
          </application>
        </manifest>
        """.trimIndent()

    private fun filter(
        verify: String = """ android:autoVerify="true"""",
        categories: List<String> = listOf("DEFAULT", "BROWSABLE"),
        data: String = """<data android:scheme="https" /><data android:host="app.corvel.example" />""",
    ) = "<intent-filter$verify><action android:name=\"android.intent.action.VIEW\" />" +
        categories.joinToString("") { "<category android:name=\"android.intent.category.$it\" />" } + data + "</intent-filter>"

    private val origin = "https://app.corvel.example"

    @Test
    fun `the app's own manifest holds the App Link of the compiled-in origin`() {
        // verify.sh runs JUnit from phone/android.
        assertEquals(emptyList<String>(), AppLinkCheck.problems(File("app/src/main/AndroidManifest.xml").readText(), origin))
    }

    @Test
    fun `a filter Android would not verify, or that takes more than the origin, fails`() {
        val cases =
            listOf(
                manifest(filter(verify = "")) to listOf("the App Link's filter needs android:autoVerify=\"true\""),
                manifest(filter(categories = listOf("DEFAULT"))) to listOf("the App Link's filter needs the category android.intent.category.BROWSABLE"),
                manifest(filter(data = """<data android:scheme="https" /><data android:scheme="http" /><data android:host="app.corvel.example" />""")) to
                    listOf("the App Link's filter must take https alone, not https, http"),
                manifest(filter(data = """<data android:scheme="https" /><data android:host="app.corvel.example" /><data android:host="*.corvel.example" />""")) to
                    listOf("the App Link's filter must name app.corvel.example alone, not app.corvel.example, *.corvel.example"),
                manifest("") to listOf("expected one intent filter for https://app.corvel.example links, found 0"),
                manifest(
                    filter(),
                    """<activity android:name=".Other" android:exported="true">${filter(data = """<data android:scheme="https" /><data android:host="other.example" />""")}</activity>""",
                ) to listOf(".Other claims web links of another host with autoVerify"),
            )
        for ((source, expected) in cases) assertEquals(source, expected, AppLinkCheck.problems(source, origin))
    }
}
