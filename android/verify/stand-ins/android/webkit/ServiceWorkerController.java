package android.webkit;

// API 24.
public abstract class ServiceWorkerController {}
