package com.rynvpn.app.engine;

import java.util.ArrayDeque;
import java.util.Iterator;

/**
 * Hands items from one side to another in the order they were offered; each item is taken once.
 * The engine plugin offers start requests here before it asks Android to start the VPN service,
 * and each start command the service gets takes one.
 */
public final class Handover<T> {
    private final ArrayDeque<T> items = new ArrayDeque<T>();

    public synchronized void offer(T item) {
        if (item == null) throw new IllegalArgumentException("Nothing to hand over");
        items.add(item);
    }

    /** The oldest item, which is no longer here once taken; null when there is none. */
    public synchronized T take() {
        return items.poll();
    }

    /** Takes back this very item (not one equal to it); false when it was already taken. */
    public synchronized boolean withdraw(T item) {
        for (Iterator<T> it = items.iterator(); it.hasNext(); ) {
            if (it.next() == item) {
                it.remove();
                return true;
            }
        }
        return false;
    }
}
