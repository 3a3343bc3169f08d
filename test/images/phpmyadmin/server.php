<?php
// The server from PMA_HOST, as the official image does; cookie sign-in with the user's own password.
$host = getenv('PMA_HOST');
if ($host !== false && $host !== '') {
    $cfg['Servers'][1]['host'] = $host;
    $cfg['Servers'][1]['auth_type'] = 'cookie';
    $cfg['Servers'][1]['AllowNoPassword'] = false;
}
