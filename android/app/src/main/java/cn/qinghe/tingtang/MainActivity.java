package cn.qinghe.tingtang;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WebSettings settings = getBridge().getWebView().getSettings();
        // the layout is drawn at its designed sizes: system font scaling does not change it
        settings.setTextZoom(100);
    }
}
