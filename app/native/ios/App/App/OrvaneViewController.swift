import UIKit
import Capacitor

/// The storyboard's bridge view controller. The shell's own plugins are compiled into the app rather than
/// coming from npm packages, so Capacitor does not find them by itself: they are registered here.
class OrvaneViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(OrvaneInstallerPlugin())
        bridge?.registerPluginInstance(OrvaneResourcesPlugin())
        bridge?.registerPluginInstance(OrvaneAlipayPlugin())
        bridge?.registerPluginInstance(OrvaneWechatPlugin())
        bridge?.registerPluginInstance(OrvaneNavLauncherPlugin())
        bridge?.registerPluginInstance(OrvaneFilesPlugin())
    }
}
