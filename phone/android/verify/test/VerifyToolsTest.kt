package com.talvane.corvel_mobile.verify

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ManifestCheckTest {
    private fun manifest(permissions: List<String>, service: String) =
        """
        <manifest xmlns:android="http://schemas.android.com/apk/res/android">
          ${permissions.joinToString("\n") { "<uses-permission android:name=\"android.permission.$it\" />" }}
          <application android:usesCleartextTraffic="${'$'}{usesCleartextTraffic}">$service</application>
        </manifest>
        """.trimIndent()

    private fun problems(source: String): List<String> =
        try {
            ManifestCheck.prepare(source, "com.talvane.corvel_mobile", mapOf("usesCleartextTraffic" to "false"))
            emptyList()
        } catch (found: ManifestProblems) {
            found.problems
        }

    @Test
    fun `newer service types are checked here and left out of the copy for API 29`() {
        val source =
            manifest(
                listOf("FOREGROUND_SERVICE", "FOREGROUND_SERVICE_MICROPHONE", "FOREGROUND_SERVICE_MEDIA_PROJECTION"),
                """<service android:name=".S" android:foregroundServiceType="microphone|mediaProjection" />""",
            )
        val copy = ManifestCheck.prepare(source, "com.talvane.corvel_mobile", mapOf("usesCleartextTraffic" to "false"))

        assertTrue(copy, copy.contains("""android:foregroundServiceType="mediaProjection""""))
        assertFalse(copy, copy.contains("microphone"))
        assertTrue(copy, copy.contains("""package="com.talvane.corvel_mobile""""))
        assertTrue(copy, copy.contains("""android:usesCleartextTraffic="false""""))
    }

    @Test
    fun `what Android 14 would refuse, and misspelt types, fail the check`() {
        val cases =
            listOf(
                manifest(listOf("FOREGROUND_SERVICE"), """<service android:name=".S" android:foregroundServiceType="microphone" />""") to
                    listOf("service .S: type microphone needs <uses-permission android:name=\"android.permission.FOREGROUND_SERVICE_MICROPHONE\"/>"),
                manifest(
                    listOf("FOREGROUND_SERVICE", "FOREGROUND_SERVICE_SPECIAL_USE"),
                    """<service android:name=".S" android:foregroundServiceType="specialUse" />""",
                ) to listOf("service .S: type specialUse needs a <property> android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE with the reason"),
                manifest(
                    listOf("FOREGROUND_SERVICE", "FOREGROUND_SERVICE_MICROPHONE"),
                    """<service android:name=".S" android:foregroundServiceType="microphon" />""",
                ) to listOf("service .S: unknown foreground service type \"microphon\""),
                manifest(
                    listOf("FOREGROUND_SERVICE_MEDIA_PROJECTION"),
                    """<service android:name=".S" android:foregroundServiceType="mediaProjection" />""",
                ) to listOf("service .S: a foreground service needs android.permission.FOREGROUND_SERVICE"),
            )
        for ((source, expected) in cases) assertEquals(expected, problems(source))
    }

    @Test
    fun `an unknown placeholder fails the check`() {
        val source = manifest(emptyList(), "").replace("usesCleartextTraffic}", "cleartext}")
        assertEquals(listOf("no value for the placeholder \${cleartext}"), problems(source))
    }
}

class GeneratedInterfaceCheckTest {
    private val generated =
        """
        /** Generated. */
        public abstract class NativeHostSpec extends ReactContextBaseJavaModule implements TurboModule {
          public NativeHostSpec(ReactApplicationContext reactContext) {
            super(reactContext);
          }
          public @Nonnull String getName() { return NAME; }
          @ReactMethod
          @DoNotStrip
          public abstract void invokeMethod(String channel, String method, String argumentsJson, Promise promise);
          @ReactMethod(isBlockingSynchronousMethod = true)
          public abstract String getLifecycleState();
        }
        """.trimIndent()

    @Test
    fun `methods missing from either side are named`() {
        val kotlin =
            """
            class HostModule : NativeHostSpec(context) {
                override fun invokeMethod(channel: String, method: String, argumentsJson: String, promise: Promise) {}
                // override fun getLifecycleState(): String = "resumed"
                override fun invalidate() {}
                override fun replyToHostCall(callId: Double, replyJson: String) {}
            }
            """.trimIndent()
        val pair = GeneratedPair("NativeHostSpec.java", "HostModule.kt", setOf("invalidate"))

        assertEquals(
            listOf(
                "HostModule does not implement NativeHostSpec.getLifecycleState",
                "HostModule.replyToHostCall is in neither NativeHostSpec nor its base class",
            ),
            GeneratedInterfaceCheck.problems(pair, generated, kotlin),
        )
    }

    @Test
    fun `parameters of another type or order are named, the view's own type taken as the view`() {
        val java =
            """
            public interface WebViewManagerInterface<T extends View> extends ViewManagerWithGeneratedInterface {
              void setSourceUrl(T view, @Nullable String value);
              void answerServerTrust(T view, int requestId, boolean proceed);
              void replyToHostCall(double callId, String replyJson);
            }
            """.trimIndent()
        val kotlin =
            """
            class WebViewManager : WebViewManagerInterface<WebView> {
                override fun setSourceUrl(view: WebView, value: String?) {}
                override fun answerServerTrust(view: WebView, proceed: Boolean, requestId: Int) {}
                override fun replyToHostCall(callId: Int, replyJson: String) {}
            }
            """.trimIndent()
        val pair = GeneratedPair("WebViewManagerInterface.java", "WebViewManager.kt", emptySet())

        assertEquals(
            listOf(
                "WebViewManager.answerServerTrust takes (WebView, Boolean, Int) but WebViewManagerInterface.answerServerTrust " +
                    "takes (view, Int, Boolean)",
                "WebViewManager.replyToHostCall takes (Int, String) but WebViewManagerInterface.replyToHostCall takes " +
                    "(Double, String)",
            ),
            GeneratedInterfaceCheck.problems(pair, java, kotlin),
        )
    }

    @Test
    fun `a file that declares nothing is no codegen output`() {
        assertEquals(
            listOf("Empty declares no methods: is it codegen output?"),
            GeneratedInterfaceCheck.problems(GeneratedPair("Empty.java", "M.kt", emptySet()), "class Empty {}", ""),
        )
    }

    @Test
    fun `the app's removals take the libraries' entries out of the merged manifest`() {
        val app =
            """
            <manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
                <uses-permission android:name="android.permission.INTERNET" />
                <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
                <application>
                    <service android:name=".CaptureService" android:foregroundServiceType="mediaProjection" />
                    <service android:name="com.example.rtc.ProjectionService" tools:node="remove" />
                    <receiver android:name="com.example.gone.Receiver" tools:node="remove" />
                </application>
            </manifest>
            """.trimIndent()
        val library =
            """
            <manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.rtc">
                <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />
                <uses-permission android:name="android.permission.CAMERA" />
                <application>
                    <service android:name=".ProjectionService" android:foregroundServiceType="mediaProjection" />
                    <service android:name=".OtherProjection" android:foregroundServiceType="mediaProjection" />
                </application>
            </manifest>
            """.trimIndent()
        val merged = ManifestMerge.merge(app, "com.example.app", listOf(LibraryManifest("com.example.rtc", library, "rtc")))

        assertEquals(setOf("android.permission.INTERNET", "android.permission.CAMERA"), merged.permissions)
        assertEquals(
            listOf("com.example.app.CaptureService", "com.example.rtc.OtherProjection"),
            merged.components.map { it.name },
        )
        assertEquals(
            listOf(
                "tools:node=\"remove\" of receiver com.example.gone.Receiver removes nothing",
                "the merged manifest holds android.permission.CAMERA",
                "more than one media-projection service: com.example.app.CaptureService, com.example.rtc.OtherProjection",
            ),
            ManifestMerge.problems(merged, setOf("android.permission.INTERNET")),
        )
    }
}
