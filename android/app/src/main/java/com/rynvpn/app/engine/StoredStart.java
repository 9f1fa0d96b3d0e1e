package com.rynvpn.app.engine;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.ProviderException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The tunnel's last start, kept in one sealed file so that the service can start it again without
 * the app (always-on, or the system restarting the service). The configuration carries the node's
 * credentials, so only sealed bytes ever reach the disk.
 */
public final class StoredStart {
    /** The file's first byte; the sealed fields follow. */
    private static final int FORMAT = 1;
    static final String FILE = "last-start";
    /** Written in full before it takes the file's place, so a crash leaves the old start or the new one. */
    static final String PARTIAL = FILE + ".partial";

    private final File dir;
    private final Sealer sealer;

    public StoredStart(File dir, Sealer sealer) {
        this.dir = dir;
        this.sealer = sealer;
    }

    /** Replaces the stored start; on failure the one stored before stays. */
    public synchronized void save(TunnelStart start) throws IOException {
        byte[] sealed;
        try {
            sealed = sealer.seal(fields(start));
        } catch (GeneralSecurityException | ProviderException e) {
            throw new IOException("Could not seal the start", e);
        }
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Could not make " + dir);
        File partial = new File(dir, PARTIAL);
        try {
            try (FileOutputStream out = new FileOutputStream(partial)) {
                out.write(FORMAT);
                out.write(sealed);
                // On the disk before the rename, or a power cut could leave the new name on no data.
                out.getFD().sync();
            }
            if (!partial.renameTo(new File(dir, FILE))) throw new IOException("Could not replace " + FILE + " in " + dir);
        } catch (IOException e) {
            partial.delete();
            throw e;
        }
    }

    /**
     * The stored start, or null when there is none. A file that does not open (another key, as
     * after the Keystore lost its key, or changed bytes) counts as none and is removed.
     */
    public synchronized TunnelStart load() {
        File file = new File(dir, FILE);
        if (!file.isFile()) return null;
        try {
            byte[] stored = read(file);
            if (stored.length == 0 || stored[0] != FORMAT) throw new IOException("Not a stored start of this format");
            return start(sealer.open(Arrays.copyOfRange(stored, 1, stored.length)));
        } catch (IOException | GeneralSecurityException | ProviderException unreadable) {
            // The Android Keystore reports some of its failures as ProviderException.
            file.delete();
            return null;
        }
    }

    public synchronized void clear() {
        new File(dir, FILE).delete();
        new File(dir, PARTIAL).delete();
    }

    private static byte[] read(File file) throws IOException {
        try (FileInputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) bytes.write(buffer, 0, n);
            return bytes.toByteArray();
        }
    }

    private static byte[] fields(TunnelStart start) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        DataOutputStream out = new DataOutputStream(bytes);
        writeText(out, start.config);
        writeText(out, start.remark);
        writeTexts(out, start.bypassSubnets);
        writeTexts(out, start.blockedApps);
        out.writeBoolean(start.proxyOnly);
        out.flush();
        return bytes.toByteArray();
    }

    private static TunnelStart start(byte[] fields) throws IOException {
        DataInputStream in = new DataInputStream(new ByteArrayInputStream(fields));
        String config = readText(in);
        String remark = readText(in);
        List<String> bypassSubnets = readTexts(in);
        List<String> blockedApps = readTexts(in);
        boolean proxyOnly = in.readBoolean();
        if (in.read() != -1) throw new IOException("More than a start");
        return new TunnelStart(remark, config, bypassSubnets, blockedApps, proxyOnly);
    }

    // Length-prefixed UTF-8 rather than writeUTF, which stops at 64 KiB; -1 stands for null.
    private static void writeText(DataOutputStream out, String text) throws IOException {
        if (text == null) {
            out.writeInt(-1);
            return;
        }
        byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
        out.writeInt(bytes.length);
        out.write(bytes);
    }

    private static String readText(DataInputStream in) throws IOException {
        int length = in.readInt();
        if (length == -1) return null;
        if (length < 0 || length > in.available()) throw new IOException("A text longer than the start");
        byte[] bytes = new byte[length];
        in.readFully(bytes);
        return new String(bytes, StandardCharsets.UTF_8);
    }

    private static void writeTexts(DataOutputStream out, List<String> texts) throws IOException {
        out.writeInt(texts.size());
        for (String text : texts) writeText(out, text);
    }

    private static List<String> readTexts(DataInputStream in) throws IOException {
        int count = in.readInt();
        // Each text takes at least its four-byte length.
        if (count < 0 || count > in.available() / 4) throw new IOException("A list longer than the start");
        List<String> texts = new ArrayList<String>(count);
        for (int i = 0; i < count; i++) texts.add(readText(in));
        return texts;
    }
}
