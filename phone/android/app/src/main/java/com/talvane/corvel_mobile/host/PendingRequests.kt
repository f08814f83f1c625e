package com.talvane.corvel_mobile.host

/**
 * Requests handed to the app and waiting for its answer, by a positive 32-bit id. Each answer is
 * taken once; an unknown or repeated id finds nothing.
 */
class PendingRequests<T : Any> {
    private var lastId = 0
    private val waiting = LinkedHashMap<Int, T>()

    val size: Int
        get() = waiting.size

    fun add(request: T): Int {
        do {
            lastId = if (lastId == Int.MAX_VALUE) 1 else lastId + 1
        } while (waiting.containsKey(lastId))
        waiting[lastId] = request
        return lastId
    }

    fun take(id: Int): T? = waiting.remove(id)

    /** The id as the app's JavaScript numbers carry it; only a whole number can name a request. */
    fun take(id: Double): T? = if (id == Math.rint(id) && id >= 1 && id <= Int.MAX_VALUE) take(id.toInt()) else null

    /** Removes the waiting requests that match, as when their asker withdrew them. */
    fun removeWhere(matches: (T) -> Boolean): List<T> {
        val removed = waiting.values.filter(matches)
        waiting.values.removeAll(removed.toSet())
        return removed
    }

    /** Removes and returns every waiting request, oldest first. */
    fun drain(): List<T> = waiting.values.toList().also { waiting.clear() }
}
