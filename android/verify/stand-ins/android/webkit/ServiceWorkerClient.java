package android.webkit;

// API 24.
public class ServiceWorkerClient {}
