<?php
// Adminer with its server field preset from ADMINER_DEFAULT_SERVER, as the official image does.
function adminer_object() {
    class KestrovaAdminer extends Adminer {
        function loginFormField($name, $heading, $value) {
            $server = getenv('ADMINER_DEFAULT_SERVER');
            if ($name == 'server' && $server !== false && $server !== '') {
                $value = str_replace('value=""', 'value="' . htmlspecialchars($server) . '"', $value);
            }
            return parent::loginFormField($name, $heading, $value);
        }
    }
    return new KestrovaAdminer();
}
include '/usr/share/adminer/adminer.php';
