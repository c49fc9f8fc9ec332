package app.qinglan.engine;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;

/**
 * The one thread on which the plug-in's engine calls run, in the order they came, so that Capacitor's
 * shared plug-in thread (and with it every other plug-in) keeps answering while a model loads or a reply
 * is written. It also keeps the calls still on the line, so that a completion can make a prefill of its
 * model yield, and an abort of everything can end a load that has not begun.
 *
 * <p>The engine is one per process: a worker started after another was shut down (the activity was
 * recreated) begins only once the one before has freed its models.
 */
final class EngineWorker {

    /**
     * Stack of the worker thread, on which the engine's native code runs: more than a Java thread's
     * default, as the tokenizer may fall back on std::regex, which recurses over long texts.
     */
    private static final long STACK = 8L << 20;
    /** How long a new worker waits for the one before it to free its models. */
    private static final long HANDOVER_S = 60;

    /** The worker shut down last, still freeing its models. */
    private static volatile ExecutorService retired;

    /** What a call on the line is, for the calls that may end it. */
    enum Kind {
        LOAD,
        PREFILL,
        OTHER,
    }

    /** One call on the line: queued, then running, then gone. */
    static final class Entry {

        final Kind kind;
        /** The model it works on; 0 for a load. */
        final long model;
        /** The engine's ticket of a prefill or a completion, drawn when the call came; 0 for others. */
        final long ticket;
        /** Set when a later call ended it: it is not run, or its result is not kept. */
        volatile boolean ended;

        Entry(Kind kind, long model, long ticket) {
            this.kind = kind;
            this.model = model;
            this.ticket = ticket;
        }
    }

    /** One piece of engine work. */
    interface Job {
        void run() throws Exception;
    }

    /** Where a job's failure goes: the call's rejection. */
    interface Failure {
        void fail(Throwable t);
    }

    private final Object lock = new Object();
    private final List<Entry> line = new ArrayList<>();
    private ExecutorService executor;
    private boolean shutDown;

    /**
     * Runs `job` after every call that came before it. `entry` stays on the line until the job has ended;
     * a job whose entry was ended before it began does not run and fails with `ended`.
     */
    void submit(Entry entry, Job job, Failure failure, Throwable ended) {
        synchronized (lock) {
            if (shutDown) {
                failure.fail(new RejectedExecutionException("the engine has shut down"));
                return;
            }
            line.add(entry);
            try {
                executor().execute(() -> {
                    try {
                        if (entry.ended) throw ended;
                        job.run();
                    } catch (Throwable t) {
                        failure.fail(t);
                    } finally {
                        synchronized (lock) {
                            line.remove(entry);
                        }
                    }
                });
            } catch (RejectedExecutionException e) {
                line.remove(entry);
                failure.fail(e);
            }
        }
    }

    /** Throws when the worker takes no more calls (the activity went away). */
    void requireOpen() {
        synchronized (lock) {
            if (shutDown) throw new RejectedExecutionException("the engine has shut down");
        }
    }

    /** The prefills on model `id` still on the line, running or waiting; each is marked ended. */
    List<Entry> endPrefills(long id) {
        List<Entry> out = new ArrayList<>();
        synchronized (lock) {
            for (Entry e : line) {
                if (e.kind == Kind.PREFILL && e.model == id) {
                    e.ended = true;
                    out.add(e);
                }
            }
        }
        return out;
    }

    /** Marks every load on the line as ended: one waiting does not run, one running drops its model. */
    void endLoads() {
        synchronized (lock) {
            for (Entry e : line) if (e.kind == Kind.LOAD) e.ended = true;
        }
    }

    /**
     * Stops taking calls; `last` runs after whatever is on the line (it frees the models). A worker
     * started later waits for it.
     */
    void shutDown(Runnable last) {
        ExecutorService ex;
        synchronized (lock) {
            shutDown = true;
            ex = executor;
            executor = null;
        }
        if (ex == null) return;
        ex.execute(last);
        ex.shutdown();
        retired = ex;
    }

    private ExecutorService executor() {
        if (executor == null) {
            executor = Executors.newSingleThreadExecutor((r) -> {
                Thread t = new Thread(null, r, "LlamaEngine", STACK);
                t.setDaemon(true);
                return t;
            });
            final ExecutorService before = retired;
            if (before != null) {
                executor.execute(() -> {
                    try {
                        before.awaitTermination(HANDOVER_S, TimeUnit.SECONDS);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                });
            }
        }
        return executor;
    }
}
