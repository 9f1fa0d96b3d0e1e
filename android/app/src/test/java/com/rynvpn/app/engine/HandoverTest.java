package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Collections;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CountDownLatch;

import org.junit.jupiter.api.Test;

class HandoverTest {
    private final Handover<Object> handover = new Handover<Object>();

    @Test
    void eachItemIsTakenOnceInTheOrderOffered() {
        Object first = new Object();
        Object second = new Object();
        handover.offer(first);
        handover.offer(second);
        assertSame(first, handover.take());
        assertSame(second, handover.take());
        // A second start command finds nothing: it must not run the first start again.
        assertNull(handover.take());
        assertFalse(handover.withdraw(first));
    }

    @Test
    void withdrawTakesBackOnlyThatItemAndOnlyBeforeItIsTaken() {
        String first = new String("start");
        String second = new String("start");
        handover.offer(first);
        handover.offer(second);
        assertFalse(handover.withdraw(new String("start")));
        assertTrue(handover.withdraw(second));
        assertFalse(handover.withdraw(second));
        assertSame(first, handover.take());
        assertNull(handover.take());
    }

    @Test
    void itemsOfferedAndTakenFromManyThreadsAreEachTakenOnce() throws Exception {
        final int threads = 4;
        final int each = 2000;
        final CountDownLatch go = new CountDownLatch(1);
        final List<Object> taken = Collections.synchronizedList(new ArrayList<Object>());
        List<Thread> all = new ArrayList<Thread>();
        for (int t = 0; t < threads; t++) {
            all.add(new Thread(() -> {
                await(go);
                for (int i = 0; i < each; i++) handover.offer(new Object());
            }));
            all.add(new Thread(() -> {
                await(go);
                int got = 0;
                long deadline = System.nanoTime() + 10_000_000_000L;
                while (got < each && System.nanoTime() < deadline) {
                    Object item = handover.take();
                    if (item != null) {
                        taken.add(item);
                        got++;
                    }
                }
            }));
        }
        for (Thread thread : all) thread.start();
        go.countDown();
        for (Thread thread : all) thread.join(15000);
        assertEquals(threads * each, taken.size());
        Set<Object> distinct = Collections.newSetFromMap(new IdentityHashMap<Object, Boolean>());
        distinct.addAll(taken);
        assertEquals(threads * each, distinct.size());
        assertNull(handover.take());
    }

    private static void await(CountDownLatch latch) {
        try {
            latch.await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
