package com.talvane.corvel_mobile.host

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

// The two named platform channels between the app and this host. A call carries a method name and
// its arguments (a JSON object of text keys to values, or null) and gets exactly one reply.

const val KEEP_ALIVE_CHANNEL = "com.talvane.corvel_mobile/keep_alive"
const val SCREEN_CAPTURE_CHANNEL = "com.talvane.corvel_mobile/screen_capture"

/** Error codes of the host's error replies. */
object ErrorCodes {
    const val INVALID_ARGUMENTS = "invalid_arguments"
    /** Android refused to run a foreground service; the message says why. */
    const val SERVICE_REFUSED = "service_refused"
    const val HOST_FAILURE = "host_failure"
    const val INVALID_REPLY = "invalid_reply"
}

sealed class ChannelReply {
    data class Success(val value: Any? = null) : ChannelReply()

    data class Failure(val code: String, val message: String?, val details: Any? = null) : ChannelReply()

    /** The channel has no host handler, or the handler does not know the method. */
    object NotImplemented : ChannelReply()

    /** The envelope the app's channel adapter decodes. */
    fun toJson(): String =
        when (this) {
            is Success -> JSONObject().put("ok", true).put("value", jsonValue(value)).toString()
            is Failure ->
                JSONObject()
                    .put("ok", false)
                    .put("code", code)
                    .put("message", message ?: JSONObject.NULL)
                    .put("details", jsonValue(details))
                    .put("stackTrace", JSONObject.NULL)
                    .toString()
            NotImplemented -> JSONObject().put("notImplemented", true).toString()
        }

    companion object {
        /** Reads a reply envelope the app sent back for a call from the host. */
        fun fromJson(text: String): ChannelReply {
            val envelope =
                try {
                    JSONTokener(text).nextValue() as? JSONObject
                } catch (error: JSONException) {
                    null
                } ?: return Failure(ErrorCodes.INVALID_REPLY, "the reply is not a JSON object")
            if (envelope.optBoolean("notImplemented", false)) return NotImplemented
            return when (envelope.opt("ok")) {
                true -> Success(plainValue(envelope.opt("value")))
                false ->
                    Failure(
                        envelope.optString("code", ErrorCodes.INVALID_REPLY),
                        (envelope.opt("message") as? String),
                        plainValue(envelope.opt("details")),
                    )
                else -> Failure(ErrorCodes.INVALID_REPLY, "the reply has no \"ok\" flag")
            }
        }
    }
}

typealias Reply = (ChannelReply) -> Unit

/** A call's arguments were missing or of the wrong kind; answered as an error reply. */
class InvalidArguments(message: String) : IllegalArgumentException(message)

class ChannelCall(val method: String, private val arguments: JSONObject?) {
    fun text(key: String): String =
        arguments?.opt(key) as? String ?: throw InvalidArguments("$method: \"$key\" must be a text")

    /** A text, or null when the key is absent or null. */
    fun optionalText(key: String): String? =
        when (val value = arguments?.opt(key)) {
            null, JSONObject.NULL -> null
            is String -> value
            else -> throw InvalidArguments("$method: \"$key\" must be a text or null")
        }

    fun boolean(key: String): Boolean =
        arguments?.opt(key) as? Boolean ?: throw InvalidArguments("$method: \"$key\" must be a boolean")
}

fun interface ChannelHandler {
    /** Answers through [reply], now or later; a thrown [InvalidArguments] becomes the error reply. */
    fun handle(call: ChannelCall, reply: Reply)
}

/** Routes the app's calls to the handler of their channel and makes sure each gets one reply. */
class ChannelRouter(private val handlers: Map<String, ChannelHandler>, private val log: (String) -> Unit) {
    fun invoke(channel: String, method: String, argumentsJson: String, reply: Reply) {
        val once = onceOnly(channel, method, reply)
        val handler = handlers[channel] ?: return once(ChannelReply.NotImplemented)
        val arguments =
            try {
                when (val value = JSONTokener(argumentsJson).nextValue()) {
                    is JSONObject -> value
                    JSONObject.NULL -> null
                    else -> return once(invalid("$method: the arguments must be an object or null"))
                }
            } catch (error: JSONException) {
                return once(invalid("$method: the arguments are not JSON"))
            }
        try {
            handler.handle(ChannelCall(method, arguments), once)
        } catch (error: InvalidArguments) {
            once(invalid(error.message))
        } catch (error: RuntimeException) {
            log("corvel: $channel \"$method\" failed: ${describe(error)}")
            once(ChannelReply.Failure(ErrorCodes.HOST_FAILURE, describe(error)))
        }
    }

    private fun onceOnly(channel: String, method: String, reply: Reply): Reply {
        var answered = false
        return { outcome ->
            if (answered) {
                log("corvel: $channel \"$method\" was answered twice; the second reply is dropped")
            } else {
                answered = true
                reply(outcome)
            }
        }
    }

    private fun invalid(message: String?) = ChannelReply.Failure(ErrorCodes.INVALID_ARGUMENTS, message)
}

/** A failure's text for a reply or a log line: its message, or its kind when it has none. */
fun describe(error: Throwable): String = error.message?.takeIf { it.isNotBlank() } ?: error.javaClass.simpleName

private fun jsonValue(value: Any?): Any =
    when (value) {
        null -> JSONObject.NULL
        is Map<*, *> -> JSONObject(value)
        is Collection<*> -> JSONArray(value)
        else -> value
    }

private fun plainValue(value: Any?): Any? =
    when (value) {
        null, JSONObject.NULL -> null
        is JSONObject -> value.keys().asSequence().associateWith { plainValue(value.opt(it)) }
        is JSONArray -> (0 until value.length()).map { plainValue(value.opt(it)) }
        else -> value
    }
