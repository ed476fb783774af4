package app.keltrosa.printing;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import android.content.Intent;
import android.os.Build;
import android.util.Base64;

import androidx.activity.result.ActivityResult;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

import java.io.IOException;
import java.io.OutputStream;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Paired-device list and raw byte writes over an RFCOMM socket (Serial Port Profile) for the
 * receipt printer. Each print job opens one connection, writes base64-decoded bytes to the socket's
 * output stream as they are, and closes it.
 */
@CapacitorPlugin(
    name = "SppPrinter",
    permissions = { @Permission(alias = "connect", strings = { Manifest.permission.BLUETOOTH_CONNECT }) }
)
public class SppPrinterPlugin extends Plugin {
    private static final UUID SPP = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    // One thread for all socket work: connect blocks, and writes must keep their order.
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final Map<String, BluetoothSocket> sockets = new ConcurrentHashMap<>();

    private boolean needsConnectPermission() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && getPermissionState("connect") != PermissionState.GRANTED;
    }

    private BluetoothAdapter adapter(PluginCall call) {
        BluetoothAdapter adapter = BluetoothAdapter.getDefaultAdapter();
        if (adapter == null) call.reject("本机没有蓝牙");
        return adapter;
    }

    @PluginMethod
    public void listBonded(PluginCall call) {
        if (needsConnectPermission()) {
            requestPermissionForAlias("connect", call, "afterPermission");
            return;
        }
        BluetoothAdapter adapter = adapter(call);
        if (adapter == null) return;
        if (!adapter.isEnabled()) {
            // From Android 13 an app may not switch Bluetooth on by itself; the system asks the user.
            startActivityForResult(call, new Intent(BluetoothAdapter.ACTION_REQUEST_ENABLE), "afterEnable");
            return;
        }
        resolveBonded(call, adapter);
    }

    @PermissionCallback
    private void afterPermission(PluginCall call) {
        if (needsConnectPermission()) {
            call.reject("未获得蓝牙权限");
            return;
        }
        listBonded(call);
    }

    @ActivityCallback
    private void afterEnable(PluginCall call, ActivityResult result) {
        BluetoothAdapter adapter = adapter(call);
        if (adapter == null) return;
        // Refused or still switching on: an empty list; "搜索蓝牙设备" reads it again.
        resolveBonded(call, adapter);
    }

    @SuppressLint("MissingPermission")
    private void resolveBonded(PluginCall call, BluetoothAdapter adapter) {
        JSArray devices = new JSArray();
        if (adapter.isEnabled()) {
            for (BluetoothDevice d : adapter.getBondedDevices()) {
                JSObject row = new JSObject();
                row.put("address", d.getAddress());
                row.put("name", d.getName() == null ? "" : d.getName());
                devices.put(row);
            }
        }
        JSObject ret = new JSObject();
        ret.put("devices", devices);
        call.resolve(ret);
    }

    @PluginMethod
    public void connect(PluginCall call) {
        if (needsConnectPermission()) {
            call.reject("未获得蓝牙权限");
            return;
        }
        String address = call.getString("address", "");
        BluetoothAdapter adapter = adapter(call);
        if (adapter == null) return;
        if (!BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("蓝牙地址无效");
            return;
        }
        io.execute(() -> connectNow(call, adapter, address));
    }

    @SuppressLint("MissingPermission")
    private void connectNow(PluginCall call, BluetoothAdapter adapter, String address) {
        BluetoothSocket socket = null;
        try {
            BluetoothDevice device = adapter.getRemoteDevice(address);
            adapter.cancelDiscovery(); // discovery slows a connect down to a time-out
            socket = device.createInsecureRfcommSocketToServiceRecord(SPP);
            if (!socket.isConnected()) socket.connect();
            String id = UUID.randomUUID().toString();
            sockets.put(id, socket);
            JSObject ret = new JSObject();
            ret.put("connection", id);
            call.resolve(ret);
        } catch (IOException | SecurityException e) {
            closeQuietly(socket);
            call.reject("打印机连接失败", e);
        }
    }

    @PluginMethod
    public void write(PluginCall call) {
        String id = call.getString("connection", "");
        String data = call.getString("data", "");
        io.execute(() -> {
            BluetoothSocket socket = sockets.get(id);
            if (socket == null) {
                call.reject("连接已关闭");
                return;
            }
            try {
                byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                OutputStream out = socket.getOutputStream();
                out.write(bytes);
                out.flush();
                call.resolve();
            } catch (IOException | IllegalArgumentException e) {
                call.reject("打印数据发送失败", e);
            }
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("connection", "");
        io.execute(() -> {
            closeQuietly(sockets.remove(id));
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        for (String id : sockets.keySet()) closeQuietly(sockets.remove(id));
        io.shutdown();
    }

    private static void closeQuietly(BluetoothSocket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // the socket is gone either way
        }
    }
}
