package com.talvane.corvel_mobile.host

import org.json.JSONObject

/**
 * Calls from the host to the app ("modeFailed" on the keep-alive channel). Each is emitted with a
 * fresh call id; the app answers it once with a reply envelope.
 */
class HostCalls(private val emit: (callId: Int, channel: String, method: String, argumentsJson: String) -> Unit) {
    private val pending = PendingRequests<Reply>()

    fun call(channel: String, method: String, arguments: Map<String, Any?>, onReply: Reply) {
        val callId = pending.add(onReply)
        emit(callId, channel, method, JSONObject(arguments).toString())
    }

    /** The app's answer; false when no call with that id is waiting. */
    fun reply(callId: Double, replyJson: String): Boolean {
        val onReply = pending.take(callId) ?: return false
        onReply(ChannelReply.fromJson(replyJson))
        return true
    }

    /** The app's runtime went away: the calls it did not answer find no implementation. */
    fun abandon() {
        pending.drain().forEach { it(ChannelReply.NotImplemented) }
    }
}
