package com.talvane.corvel_mobile.host

import java.io.File
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class LinksTest {
    @Test
    fun `the host sends to the browser exactly what the app's rule does`() {
        // verify.sh runs JUnit from phone/android.
        val table = JSONObject(File("../../src/app/links/navigation-cases.json").readText())
        val appOrigins = setOf(table.getString("appOrigin"))
        val cases = table.getJSONArray("cases")
        assert(cases.length() > 0)
        for (index in 0 until cases.length()) {
            val case = cases.getJSONObject(index)
            val opens =
                LinkDecisions.opensInBrowser(
                    case.getString("url"),
                    case.getString("fromOrigin"),
                    case.getBoolean("userStarted"),
                    case.getBoolean("isRedirect"),
                    appOrigins,
                )
            assertEquals(case.getString("why"), case.getString("decision") == "openInBrowser", opens)
        }
    }

    @Test
    fun `only a view intent's data is a launch link`() {
        assertEquals("https://app.corvel.example/dm/1", LinkDecisions.launchLink(LinkDecisions.ACTION_VIEW, "https://app.corvel.example/dm/1"))
        assertNull(LinkDecisions.launchLink("android.intent.action.MAIN", "https://app.corvel.example/dm/1"))
        assertNull(LinkDecisions.launchLink(LinkDecisions.ACTION_VIEW, null))
        assertNull(LinkDecisions.launchLink(null, null))
    }

    @Test
    fun `the network returns after a loss or as another network, not as the one registered with`() {
        val returns = NetworkReturns(current = 100L)
        assertEquals(false, returns.available(100L))
        returns.lost(100L)
        assertEquals(true, returns.available(100L))
        // Wi-Fi to mobile data: another network, whether or not the first was reported lost.
        assertEquals(true, returns.available(200L))
        returns.lost(100L)
        assertEquals(false, returns.available(200L))

        val offlineAtStart = NetworkReturns(current = null)
        assertEquals(true, offlineAtStart.available(300L))
    }
}
